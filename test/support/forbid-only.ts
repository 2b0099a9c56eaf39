// Under CI=true a focused test would leave the rest of its file unrun and
// the run green, so there `.only`, `fit` and `fdescribe` fail the file, as
// Playwright's forbidOnly does for the browser tests. Jest has no option for
// it; this runs before each test file.
if (process.env.CI === 'true') {
  const refuse = (name: string) => {
    const refused = () => {
      throw new Error(`${name} is refused under CI=true.`);
    };
    return Object.assign(refused, { each: refused, failing: refused });
  };
  for (const [name, api] of Object.entries({ test, it, describe })) {
    Object.defineProperty(api, 'only', { value: refuse(`${name}.only`) });
  }
  Object.assign(globalThis, {
    fit: refuse('fit'),
    fdescribe: refuse('fdescribe'),
  });
}
