import { test, expect } from './fixtures';

test('a first start with an empty store shows the Cards home, with nothing leaving the origin', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  await expect(page.getByText('Borvane', { exact: true })).toBeVisible();
});
