import { boxOf, expect, open, test } from './fixtures';

test('ignores taps, drags and keys', async ({ page }) => {
  await open(page);
  const html = await page.content();
  const before = await page.screenshot();
  const box = await boxOf(page);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.dblclick(box.x + 10, box.y + 10);
  await page.mouse.move(box.x, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width, box.y + box.height, { steps: 5 });
  await page.mouse.up();
  for (const key of ['Tab', 'Enter', 'Space', 'a', 'Escape', 'Control+a']) {
    await page.keyboard.press(key);
  }
  expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
  expect(await page.content()).toBe(html);
  expect(
    (await page.screenshot()).equals(before),
    'the same pixels as before the input',
  ).toBe(true);
});
