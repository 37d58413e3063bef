import type { Locator, Page } from 'playwright-core';
import { openApp } from './browser';

const WAIT = 20000;

/** Waits until the locator is visible; fails with what was looked for. */
export async function see(locator: Locator, timeout = WAIT): Promise<Locator> {
  const shown = locator.filter({ visible: true }).first();
  await shown.waitFor({ state: 'visible', timeout });
  return shown;
}

/** Screens lower in the stack stay in the page, hidden: act only on what is shown. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Goes back one screen with the header's back link. */
export async function back(page: Page): Promise<void> {
  await shown(page.getByRole('link', { name: /^(Retour|Back)$/ })).click();
}

/** The card of one service on the dashboard. */
export function serviceCard(page: Page, name: string): Locator {
  return shown(page.getByTestId(`service-card-${name}`));
}

export function heading(page: Page, name: string): Locator {
  return page.getByRole('heading', { name, exact: true });
}

export function button(page: Page, name: string | RegExp): Locator {
  return shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
}

/** Presses a button of the dialog on top (our web dialog host). */
export async function answerDialog(page: Page, buttonText: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await see(dialog);
  await dialog.getByRole('button', { name: buttonText, exact: true }).click();
}

export async function dialogText(page: Page): Promise<string> {
  const dialog = await see(page.getByRole('dialog'));
  return (await dialog.innerText()).trim();
}

export async function waitForPath(page: Page, pathname: string, timeout = WAIT): Promise<void> {
  await page.waitForFunction((p) => window.location.pathname === p, pathname, { timeout });
}

/** Creates an account from the sign-in screen (French, the default language). */
export async function signUp(page: Page, origin: string, email: string, password: string): Promise<void> {
  await openApp(page, `${origin}/`);
  await waitForPath(page, '/login');
  await button(page, 'Créer un compte').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByLabel('Confirmer le mot de passe', { exact: true }).fill(password);
  await button(page, 'Créer mon compte').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForPath(page, '/login');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await button(page, 'Se connecter').click();
}

/** Links the server through the relay from the server setup screen. */
export async function linkTunnel(page: Page, cliToken: string): Promise<void> {
  await waitForPath(page, '/server-setup');
  await see(heading(page, 'Connecter un serveur'));
  await page.getByTestId('setup-token').fill(cliToken);
  await page.getByTestId('setup-connect').click();
  await waitForPath(page, '/');
}

/** From the dashboard: opens lock 1 and arms lock 2 for 15 minutes, then back to the dashboard. */
export async function openBothLocks(page: Page): Promise<void> {
  await button(page, 'Paramètres').click();
  await shown(page.getByText('Actions serveur', { exact: true })).click();
  await see(heading(page, 'Actions serveur'));
  await button(page, 'Autoriser les actions').click();
  await answerDialog(page, 'Autoriser les actions');
  await button(page, 'Armer pendant 15 min').click();
  await see(page.getByText('Actions armées · 15 min restantes'));
  await back(page);
  await back(page);
  await waitForPath(page, '/');
}
