// The section rail in the real page: signed in with a saved source, it carries the active
// profile, and the profile item leads to the account screen with its sign-out and profile switch.
import type { Page } from '@playwright/test';
import { test, expect } from '../support/browser/fixtures';
import { addPanel, route, signUpWithUi } from '../support/browser/screens';

const PROVIDER = () => process.env.PROVIDER_URL as string;
const email = () => `rail-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;

const focusedClass = (page: Page) =>
  page.evaluate(() => (window as any).__velmo.Nav.current()?.className ?? null);
const dialogTitle = (page: Page) =>
  page.evaluate(() => {
    const m = document.getElementById('modal') as HTMLElement;
    return m.hidden ? null : document.getElementById('modal-title')!.textContent;
  });

// A new account from the real start (the account screen), then the sample panel as its source.
async function signedInWithSource(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl + '/');
  await expect.poll(() => route(page)).toBe('account');
  await signUpWithUi(page, email(), 'motdepasse');
  await expect.poll(() => dialogTitle(page)).toBe('Compte connecté');
  await page.getByRole('button', { name: 'Configurer une source' }).click();
  await expect.poll(() => route(page)).toBe('login');
  await addPanel(page, PROVIDER());
  await expect.poll(() => route(page), { timeout: 15_000 }).toBe('series');
}

test('the rail carries the active profile, which leads to the sign-out and the profile switch', async ({
  page,
  appUrl,
  remote,
}) => {
  await signedInWithSource(page, appUrl);
  expect(await page.evaluate(() => (window as any).__velmo.Hooks.unfilled())).toEqual([]);
  const profile = page.locator('.rail .rail-foot .rail-profile');
  await expect(profile).toHaveAttribute('title', 'Principal');
  await expect(profile.locator('.rail-dot')).toHaveText('P');
  await expect(profile.locator('.rail-label')).toHaveText('Principal');

  // With the remote: Left into the rail (past the series screen's category column), then down to
  // the profile at its foot, and OK.
  for (let i = 0; i < 3 && !/rail-item/.test(String(await focusedClass(page))); i++) {
    await remote.press(37);
    await page.waitForTimeout(100);
  }
  await expect.poll(() => focusedClass(page)).toMatch(/rail-item/);
  for (let i = 0; i < 8 && !/rail-profile/.test(String(await focusedClass(page))); i++)
    await remote.press(40);
  expect(await focusedClass(page)).toMatch(/rail-profile/);
  await remote.press(13);
  await expect.poll(() => route(page)).toBe('account');
  await expect(page.locator('.rail .rail-profile')).toHaveClass(/is-active/);
  await expect(page.getByRole('button', { name: /^Changer de profil/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Se déconnecter/ })).toBeVisible();
  // A detour above the section: Back returns to it.
  await remote.press(461);
  await expect.poll(() => route(page)).toBe('series');

  // The profile switch, from the account screen the profile item opened.
  await profile.click();
  await expect.poll(() => route(page)).toBe('account');
  await page.getByRole('button', { name: /^Changer de profil/ }).click();
  await expect.poll(() => route(page)).toBe('profiles');
  await expect(page.getByText('Principal', { exact: true })).toBeVisible();
  // Back from the chooser leads to the last section.
  await remote.press(461);
  await expect.poll(() => route(page)).toBe('series');

  // The sign-out, confirmed, keeps the source on the device and hides the rail.
  await profile.click();
  await expect.poll(() => route(page)).toBe('account');
  await page.getByRole('button', { name: /^Se déconnecter/ }).click();
  await expect.poll(() => dialogTitle(page)).toBe('Déconnexion');
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.locator('#toast')).toHaveText('Déconnecté');
  expect(await page.evaluate(() => (window as any).__velmo.Sync.status().signedIn)).toBe(false);
  expect(await page.evaluate(() => (window as any).__velmo.Store.sources().length)).toBe(1);
  await expect(page.locator('.rail')).toBeHidden();
});
