import { test, expect, expectAccessible } from './fixtures';

test('an invitation link opens the QCM tab on the multiplayer screen, which says the mode is not available yet', async ({ page }) => {
  await page.goto('./?room=ab2cd');
  await expect(page.getByRole('button', { name: 'QCM', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  await expect(page.locator('#main')).toContainText('Le multijoueur n’est pas encore disponible dans cette version.');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'QCM', level: 1 })).toBeVisible();

  // A link whose code is not five letters or digits is no invitation.
  await page.goto('./?room=ab2c');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
});
