/*
 * Takes one account through sign-up, a direct link to the agent, sign-out, a password reset by
 * e-mail and a language switch, in a real browser against a system started once. The tests run in
 * order and share the page, the account and its current password, so one that stops halfway leaves
 * the next on the wrong screen. The test of an English browser opens a second profile instead, and
 * the last test needs no signed-in user for the reset pages it opens by address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { firstLink } from '@orvek/launcher';
import { openApp, screenshot } from '../src/browser';
import { lowContrastTexts } from '../src/contrast';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  button,
  dialogText,
  heading,
  see,
  shown,
  signIn,
  signUp,
  waitForPath,
} from '../src/steps';

/**
 * The form the address must end up in: sign-up types it in capitals with spaces around it, while
 * the later tests look for it and sign in with it exactly as written here.
 */
const EMAIL = 'direct@example.com';

// The condition is evaluated while tests are collected, so without Chromium the hooks below do not
// start a system either.
describe.runIf(canRunJourneys())('accounts, direct links, recovery and language', () => {
  let system: System;
  let page: Page;

  beforeAll(async () => {
    system = await startSystem('account');
    page = (await system.browser()).page;
  });
  afterAll(async () => {
    // Runs even when startSystem failed, and system is then still undefined.
    await system?.close();
  });

  test('a direct link with a wrong token is refused in words, then the right one links', async () => {
    await signUp(page, system.stack.backendUrl, `  ${EMAIL.toUpperCase()} `, 'first password');
    await waitForPath(page, '/server-setup');
    await button(page, /^URL directe/).click();
    await shown(page.getByTestId('setup-url')).fill(system.stack.agentUrl);
    await shown(page.getByTestId('setup-token')).fill('not-the-right-token-at-all');
    await shown(page.getByTestId('setup-connect')).click();
    // dialogText waits for the dialog, so the refusal needs no wait of its own after the click.
    expect(await dialogText(page)).toContain('Token invalide.');
    await screenshot(page, 'direct-wrong-token');
    // The dialog has to be closed before the form beneath can be used again.
    await answerDialog(page, 'OK');

    // Just the token is typed again: the agent's URL must have survived the refused attempt.
    await shown(page.getByTestId('setup-token')).fill(system.stack.cliToken);
    await shown(page.getByTestId('setup-connect')).click();
    await waitForPath(page, '/');
    // The path alone would not show that the link works; a service name on the screen has to come
    // from the linked server.
    await see(page.getByText('demo-web', { exact: true }));
  });

  test('signing out and keeping the server lands on the same dashboard after signing in', async () => {
    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await see(page.getByText(EMAIL, { exact: true }));
    // Beside the fixed footer, what really runs.
    await see(page.getByText(/^Cette app\s?:\s?0\.1\.0 · son agent\s?:\s?0\.1\.0$/));
    await shown(page.getByText('Se déconnecter du compte', { exact: true })).click();
    // This answer decides where the next sign-in lands: the server stays linked, so the dashboard
    // opens and not the server setup.
    await answerDialog(page, 'Conserver le serveur');
    await waitForPath(page, '/login');

    await signIn(page, EMAIL, 'first password');
    // Straight to the dashboard, where the first sign-up had gone to /server-setup.
    await waitForPath(page, '/');
    await see(page.getByText('demo-worker', { exact: true }));
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a forgotten password is reset through the e-mailed link', async () => {
    await button(page, 'Paramètres').click();
    await shown(page.getByText('Se déconnecter du compte', { exact: true })).click();
    await answerDialog(page, 'Conserver le serveur');
    await waitForPath(page, '/login');

    const mailbox = system.stack.mailbox;
    if (!mailbox) throw new Error('the system runs without a mail sink');
    // Counted before the request, so that the number marks where the mail it causes begins and
    // earlier messages are passed over.
    const before = mailbox.messages.length;
    await shown(page.getByText('Mot de passe oublié ?', { exact: true })).click();
    await see(heading(page, 'Mot de passe oublié'));
    expect(await lowContrastTexts(page)).toEqual([]);
    // Enter sends the form, as on any web form.
    await shown(page.getByTestId('forgot-email')).fill(EMAIL);
    expect(await shown(page.getByTestId('forgot-email')).getAttribute('autocomplete')).toBe('email');
    await shown(page.getByTestId('forgot-email')).press('Enter');
    await see(page.getByText('Si un compte correspond à cet email', { exact: false }));

    const link = firstLink(await mailbox.next(before));
    // Also fails when the mail holds no link, which is what makes the casts to string below hold.
    expect(link).toMatch(/\/reset-password\?token=/);
    await openApp(page, link as string);
    await see(heading(page, 'Nouveau mot de passe'));
    expect(await lowContrastTexts(page)).toEqual([]);
    await shown(page.getByTestId('reset-password')).fill('second password');
    await shown(page.getByTestId('reset-confirm')).fill('second password');
    // Both fields must be declared as a new password, so that a password manager does not fill in
    // the old one.
    for (const field of ['reset-password', 'reset-confirm']) {
      expect(await shown(page.getByTestId(field)).getAttribute('autocomplete')).toBe('new-password');
    }
    await shown(page.getByTestId('reset-confirm')).press('Enter');
    expect(await dialogText(page)).toContain('Mot de passe modifié');
    await answerDialog(page, 'Se connecter');
    // The used link, opened again, says so before the form.
    await openApp(page, link as string);
    await see(page.getByText('Ce lien a déjà servi ou a expiré : demandez-en un nouveau.'));
    // count() reads the page at once without waiting, so it has to come after the message above
    // has been seen.
    expect(await page.getByTestId('reset-password').count()).toBe(0);
    await shown(page.getByText('Retour à la connexion', { exact: true })).click();
    await waitForPath(page, '/login');

    // The old password must stop working; otherwise the reset would have added a password and not
    // replaced one.
    await signIn(page, EMAIL, 'first password');
    expect(await dialogText(page)).toContain('Email ou mot de passe incorrect.');
    await answerDialog(page, 'OK');
    await waitForPath(page, '/login');
    // Filled field by field rather than through signIn, which clicks the button: here the form is
    // sent with Enter, and the autocomplete hints are read on the way.
    await shown(page.getByTestId('login-email')).fill(EMAIL);
    await shown(page.getByTestId('login-password')).fill('second password');
    expect(await shown(page.getByTestId('login-email')).getAttribute('autocomplete')).toBe('email');
    expect(await shown(page.getByTestId('login-password')).getAttribute('autocomplete')).toBe(
      'current-password',
    );
    await shown(page.getByTestId('login-password')).press('Enter');
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
    await screenshot(page, 'after-recovery');
  });

  test('switching the language re-titles the headers', async () => {
    // The starting point for the switch: without it, the check for "en" further down could pass on
    // a page that had declared English from the start.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await button(page, 'Paramètres').click();
    await see(heading(page, 'Paramètres'));
    await button(page, 'English').click();
    await see(heading(page, 'Settings'));
    await see(page.getByText('Sign out of account', { exact: false }));
    await screenshot(page, 'settings-english');
    // back() accepts both "Retour" and "Back", so it works on either side of the switch.
    await back(page);
    await waitForPath(page, '/');
    await see(page.getByText(/\d+ online · \d+ offline/));
    // The page now declares English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The button is now found by its English name. Going back to French matters beyond this test,
    // since the next one to use this page looks for French texts.
    await button(page, 'Settings').click();
    await button(page, 'Français').click();
    await see(heading(page, 'Paramètres'));
  });

  test('a browser set to English opens the app in English until a language is chosen', async () => {
    // A profile of its own: the language chosen in the shared page is not stored there, so the
    // browser's locale decides.
    const english = (await system.browser('en-US')).page;
    await openApp(english, `${system.stack.backendUrl}/`);
    await waitForPath(english, '/login');
    await see(button(english, 'Sign in'));
    expect(await english.evaluate(() => document.documentElement.lang)).toBe('en');
    // Closed early; system.close() goes through this browser again later and ignores an error from
    // it.
    await english.context().close();
  });

  test('a reset page without a link offers sign-in and a new link; the web build has a favicon', async () => {
    const icon = await fetch(`${system.stack.backendUrl}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Read from the page as the language test left it, before the navigation below.
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');

    // No token in the address at all: this case has its own message, distinct from that of a token
    // which is refused.
    await openApp(page, `${system.stack.backendUrl}/reset-password`);
    await see(page.getByText('Lien de récupération absent ou invalide.'));
    expect(await lowContrastTexts(page)).toEqual([]);
    await shown(page.getByText('Demander un nouveau lien', { exact: true })).click();
    await waitForPath(page, '/forgot-password');
    // A link that cannot be used says so when it is opened, before any password is typed.
    await openApp(page, `${system.stack.backendUrl}/reset-password?token=not-a-real-one`);
    await see(page.getByText('Ce lien a déjà servi ou a expiré : demandez-en un nouveau.'));
    // An unknown token is treated like a used one: same message, and no password field.
    expect(await page.getByTestId('reset-password').count()).toBe(0);
    await shown(page.getByText('Retour à la connexion', { exact: true })).click();
    await waitForPath(page, '/login');
  });
});
