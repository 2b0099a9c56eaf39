// Returns `describe`, or, where `why` says what this machine lacks,
// `describe.skip` after one line that names what is skipped and why.
export function describeWhere(why: string | null, what: string) {
  if (!why) {
    return describe;
  }
  process.stderr.write(`${what} skipped: ${why}.\n`);
  return describe.skip;
}
