// Measures each name `rounds` times, one measurement at a time, in an order
// that rotates every round so that no name always goes first. With `warmUp`,
// each name is measured once beforehand and that result dropped.
async function interleaved(names, rounds, measure, { warmUp = false } = {}) {
  const results = Object.fromEntries(names.map((name) => [name, []]));
  if (warmUp) {
    for (const name of names) {
      await measure(name);
    }
  }
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      results[name].push(await measure(name));
    }
  }
  return results;
}

module.exports = { interleaved };
