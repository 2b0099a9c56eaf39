import { AxeBuilder } from '@axe-core/playwright';

import { expect, open, test } from './fixtures';

test('has no accessibility violations', async ({ page }) => {
  await open(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map(({ id, help }) => `${id}: ${help}`)).toEqual([]);
});
