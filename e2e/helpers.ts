// Shared helpers for the browser tests: they drive the app only through its
// page contract (screen ids, control ids, role alertdialog).
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../playwright.config';

export const DEMO_EMAIL = 'demo@rovanta.test';
export { DEMO_PASSWORD };

/** The message or question on top (only one is shown at a time). */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Expects the message or question on top to have this title and text. */
export async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d.getByRole('heading')).toHaveText(title);
  await expect(d).toContainText(text);
}

/** Presses a button of the dialog on top and waits for that dialog to close. */
export async function pressDialog(page: Page, button: string): Promise<void> {
  const d = dialog(page);
  const text = await d.textContent();
  await d.getByRole('button', { name: button, exact: true }).click();
  // The next dialog may follow at once; wait for this one to be gone.
  await expect(async () => {
    const now = (await dialog(page).count()) ? await dialog(page).textContent() : null;
    expect(now).not.toBe(text);
  }).toPass({ timeout: 5_000 });
}

/** The root element of a screen; only the current screen is shown. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`#${id}`);
}

export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
}

/** Opens the app and waits until it is visible on some screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.screen').first()).toBeVisible();
}

/** Waits until the busy indicator is gone. */
export async function waitIdle(page: Page): Promise<void> {
  await expect(page.locator('#busyIndicator')).toHaveCount(0, { timeout: 30_000 });
}

/**
 * Logs in through the login screen (the demo seller by default) and waits for
 * the main menu that follows the master data download.
 */
export async function login(page: Page, user = DEMO_EMAIL, password = DEMO_PASSWORD, opts: { expectMenu?: boolean } = {}): Promise<void> {
  await expectScreen(page, 'loginPage');
  await page.locator('#qzusername').fill(user);
  await page.locator('#qzpassword').fill(password);
  await page.locator('#loginButton').click();
  if (opts.expectMenu !== false) await expectScreen(page, 'menuPage');
}

/** The back key of the phone: the browser's back gesture. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Taps an entry of the main menu by its text. */
export async function openMenu(page: Page, text: string): Promise<void> {
  await screen(page, 'menuPage').getByText(text, { exact: true }).click();
}
