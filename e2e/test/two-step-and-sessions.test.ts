/*
 * Checks two-step sign-in and the list of signed-in devices through the app, from turning the
 * second step on to turning it off again. The first test reads the secret and the recovery codes
 * from the screen, and the later ones spend them, so the tests depend on each other and on their
 * order. Authenticator codes come from a helper that remembers the last time step used, and
 * recovery codes are taken by position in the list, each position by one test. Contrast and
 * control findings gather along the way and are judged by the last two tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { generate } from 'otplib';
import { openApp, screenshot } from '../src/browser';
import { controlFindings, type ControlFinding } from '../src/accessibility';
import { lowContrastTexts, type ContrastFinding } from '../src/contrast';
import { canRunJourneys, startSystem, type System } from '../src/system';
import {
  answerDialog,
  back,
  button,
  dialogText,
  heading,
  linkTunnel,
  see,
  shown,
  signIn,
  signUp,
  waitForPath,
} from '../src/steps';

const EMAIL = 'owner@example.com';
const PASSWORD = 'owner password';
/**
 * Must match the period of the generated codes, because freshCode turns the clock into step
 * numbers with it.
 */
const STEP_MS = 30_000;
const REFUSED_CODE = 'Code incorrect ou déjà utilisé.';

describe.runIf(canRunJourneys())('two-step sign-in and signed-in devices', () => {
  let system: System;
  let page: Page;
  // Empty until the first test reads it from the setup screen; freshCode and wrongCode can't give
  // meaningful codes before that.
  let secret = '';
  // Filled by the first test. Positions 0 and 1 go to the recovery code test, 2 and 3 to the two
  // device tests. A new test must take a later position and adjust the remaining counts expected
  // after it.
  let recoveryCodes: string[] = [];
  /** The 30 s step of the last authenticator code sent: the backend takes none of it or before. */
  let lastStep = -1;
  const illegible: Record<string, ContrastFinding[]> = {};
  const unusable: Record<string, ControlFinding[]> = {};
  // The default for on is evaluated at each call, so it picks up the page that beforeAll assigns.
  // Findings are kept by screen name, and a repeated name would overwrite the earlier entry.
  const measure = async (screenName: string, on = page) => {
    const findings = await lowContrastTexts(on);
    if (findings.length > 0) illegible[screenName] = findings;
    const controls = await controlFindings(on);
    if (controls.length > 0) unusable[screenName] = controls;
  };

  /** The authenticator's code for a step later than the last one used, waiting for it if need be. */
  const freshCode = async () => {
    const step = () => Math.floor(Date.now() / STEP_MS);
    await expect.poll(step, { timeout: STEP_MS + 5000, interval: 250 }).toBeGreaterThan(lastStep);
    // One clock reading serves both the recorded step and the code, so the two can't fall on
    // different sides of a step boundary. The generator takes seconds, not milliseconds.
    const now = Date.now();
    lastStep = Math.floor(now / STEP_MS);
    return generate({ secret, epoch: Math.floor(now / 1000) });
  };
  /** Another six digits than the current code (the codes of the steps around it are taken too). */
  const wrongCode = async () => {
    const around = await Promise.all(
      [-1, 0, 1].map((offset) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * 30 })),
    );
    // Counts up from 100000 past the listed codes. If they include 100000 and 100001, the result
    // is 100002. Starting there keeps six digits without padding, and with three codes to avoid
    // the loop ends at 100003 at the latest.
    let code = 100000;
    while (around.includes(String(code))) code += 1;
    return String(code);
  };

  // Expects a screen that has the settings button, and ends two levels below it. That is why
  // callers go back twice to reach the dashboard.
  const openSettingsLink = async (on: Page, name: string) => {
    await button(on, 'Paramètres').click();
    await see(heading(on, 'Paramètres'));
    await shown(on.getByRole('link', { name, exact: true })).click();
    await see(heading(on, name));
  };
  // Starts from the dashboard. Keeping the server in the dialog means the next sign-in on this
  // browser lands on the dashboard with no need to link the tunnel again.
  const signOutKeepingServer = async () => {
    await button(page, 'Paramètres').click();
    await shown(page.getByText('Se déconnecter du compte', { exact: true })).click();
    await answerDialog(page, 'Conserver le serveur');
    await waitForPath(page, '/login');
  };
  // Sends the code without waiting for the outcome, since callers expect either a refusal dialog
  // or the dashboard. Authenticator and recovery codes go into the same field.
  const sendSecondStep = async (on: Page, code: string) => {
    await shown(on.getByTestId('login-code')).fill(code);
    await shown(on.getByTestId('login-verify')).click();
  };

  beforeAll(async () => {
    system = await startSystem('two-step');
    page = (await system.browser()).page;
    await signUp(page, system.stack.backendUrl, EMAIL, PASSWORD);
    await linkTunnel(page, system.stack.cliToken);
    await see(page.getByText('demo-web', { exact: true }));
  });
  afterAll(async () => {
    await system?.close();
  });

  test('turned on from settings: a QR code and the key, a code of the key, ten recovery codes shown once', async () => {
    await openSettingsLink(page, 'Connexion en deux étapes');
    await see(page.getByText('Désactivée : le mot de passe suffit pour se connecter.'));
    await measure('two-step, off');
    await shown(page.getByTestId('two-step-start-password')).fill(PASSWORD);
    await shown(page.getByTestId('two-step-start-submit')).click();

    const qr = await see(page.getByTestId('two-step-qr'));
    expect(await qr.locator('svg path').count()).toBeGreaterThan(0);
    // The key as shown is what the later codes are generated from, so this also proves that the
    // displayed text is usable: 32 characters of the base32 alphabet.
    secret = (await shown(page.getByTestId('two-step-secret')).innerText()).trim();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await measure('two-step, setup');
    await screenshot(page, 'two-step-setup');

    // A wrong code comes first: it must be refused without ending the setup, and the same key must
    // then accept a good one.
    await shown(page.getByTestId('two-step-code')).fill(await wrongCode());
    await shown(page.getByTestId('two-step-enable')).click();
    expect(await dialogText(page)).toContain(REFUSED_CODE);
    await answerDialog(page, 'OK');
    await shown(page.getByTestId('two-step-code')).fill(await freshCode());
    await shown(page.getByTestId('two-step-enable')).click();

    const shownCodes = await see(page.getByTestId('two-step-recovery-codes'));
    // The codes are shown one to a line; the set below has ten entries only if no two are alike.
    recoveryCodes = (await shownCodes.innerText()).trim().split('\n');
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    await measure('two-step, recovery codes');
    await button(page, 'Je les ai notés').click();
    await see(page.getByText('Activée : chaque connexion demande aussi un code.'));
    await see(page.getByText('Codes de secours restants : 10'));
    expect(await page.getByTestId('two-step-recovery-codes').count()).toBe(0);
    await measure('two-step, on');
    // Opened again, the screen has no way to show the codes again.
    await back(page);
    // One step back leads to the settings, so the link is clicked directly instead of going
    // through openSettingsLink, which starts by opening them.
    await shown(page.getByRole('link', { name: 'Connexion en deux étapes', exact: true })).click();
    await see(page.getByText('Codes de secours restants : 10'));
    expect(await page.getByTestId('two-step-recovery-codes').count()).toBe(0);
    await back(page);
    await back(page);
    await waitForPath(page, '/');
  });

  test('signing in again asks for the code: a wrong one is refused in words, in both languages; the current one signs in', async () => {
    await signOutKeepingServer();
    await signIn(page, EMAIL, PASSWORD);
    await see(page.getByText('Connexion en deux étapes', { exact: true }));
    await see(page.getByTestId('login-code'));
    await measure('second step');
    await sendSecondStep(page, await wrongCode());
    expect(await dialogText(page)).toContain(REFUSED_CODE);
    await answerDialog(page, 'OK');

    await button(page, 'EN').click();
    await see(page.getByText('Two-step sign-in', { exact: true }));
    // The second step is still on screen after a refusal and a change of language, so another code
    // can be sent without giving the password again.
    await sendSecondStep(page, await wrongCode());
    expect(await dialogText(page)).toContain('Incorrect or already used code.');
    await answerDialog(page, 'OK');
    await button(page, 'FR').click();

    // May pause for up to a step: the code that turned two-step sign-in on has used its own, and
    // one from the same step would be refused.
    await sendSecondStep(page, await freshCode());
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
  });

  test('a recovery code signs in once: used again it is refused, another one still signs in', async () => {
    const [first, second] = recoveryCodes as [string, string];
    await signOutKeepingServer();
    await signIn(page, EMAIL, PASSWORD);
    await sendSecondStep(page, first);
    await waitForPath(page, '/');

    await signOutKeepingServer();
    await signIn(page, EMAIL, PASSWORD);
    // As typed from paper: capitals and no dash are the same code.
    await sendSecondStep(page, first.toUpperCase().replace('-', ''));
    expect(await dialogText(page)).toContain(REFUSED_CODE);
    await answerDialog(page, 'OK');
    // The refused repeat leaves the sign-in where it was, so the second code goes straight into
    // the same form.
    await sendSecondStep(page, second);
    await waitForPath(page, '/');
    await openSettingsLink(page, 'Connexion en deux étapes');
    // Ten codes less the two that signed in; the refused repeat takes nothing off.
    await see(page.getByText('Codes de secours restants : 8'));
    await back(page);
    await back(page);
    await waitForPath(page, '/');
  });

  /**
   * Another browser signed in with a recovery code, its dashboard open, and this one on the sessions
   * screen listing the two; gives the other's page and the listed rows.
   */
  const anotherBrowserListed = async (recoveryCode: string) => {
    const other = (await system.browser()).page;
    await openApp(other, `${system.stack.backendUrl}/`);
    await signIn(other, EMAIL, PASSWORD);
    await sendSecondStep(other, recoveryCode);
    // A device new to the account links the server with its CLI token.
    await linkTunnel(other, system.stack.cliToken);
    await see(other.getByText('demo-web', { exact: true }));

    await openSettingsLink(page, 'Appareils connectés');
    const devices = page.locator('[data-testid^="session-"]');
    // Each sign-out on the way ended its session on the backend: only the two browsers are left.
    await expect.poll(() => devices.count()).toBe(2);
    return { other, devices };
  };

  test('"sign out everywhere else" sends the other browser back to sign-in and keeps this one', async () => {
    // Positions 0 and 1 were spent by the recovery code test.
    const { other, devices } = await anotherBrowserListed(recoveryCodes[2] as string);
    await see(devices.getByText(/· cet appareil$/));
    // Where from, coarsely: the network, never the whole address.
    await see(devices.getByText(/depuis 127\.0\.0\.0\/24/).first());
    await measure('sessions');
    await screenshot(page, 'sessions-two-devices');

    await button(page, 'déconnecter partout ailleurs').click();
    expect(await dialogText(page)).toContain('Déconnecter les autres appareils ?');
    // The button in the dialog has the same label as the one on the screen, so this second press
    // is the confirmation.
    await answerDialog(page, 'déconnecter partout ailleurs');
    await see(page.getByText('Aucun autre appareil n’est connecté.'));
    await expect.poll(() => devices.count()).toBe(1);
    await measure('sessions, this device alone');

    // Nothing is clicked in the other browser: it has to find out by itself that its session has
    // ended, and gets 30 s for that.
    await waitForPath(other, '/login', 30000);
    await see(button(other, 'Se connecter'));
    // This device is still signed in: its dashboard still answers.
    await back(page);
    await back(page);
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
    // A reload drops what the page held in memory, so getting back to the dashboard shows that the
    // session itself still holds.
    await page.reload();
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
  });

  test('"sign out this one" sends that browser back to sign-in; turned off, two-step sign-in asks for the password alone', async () => {
    const { other, devices } = await anotherBrowserListed(recoveryCodes[3] as string);
    // The label goes on after the comma, so the pattern fixes just its beginning.
    await button(page, /^déconnecter celui-ci, /).click();
    await see(page.getByText('Aucun autre appareil n’est connecté.'));
    await expect.poll(() => devices.count()).toBe(1);
    await waitForPath(other, '/login', 30000);
    // A single step back, to the settings, where the next link is.
    await back(page);

    await shown(page.getByRole('link', { name: 'Connexion en deux étapes', exact: true })).click();
    // Ten less four: two spent by the recovery code test and one by each of the two device tests.
    await see(page.getByText('Codes de secours restants : 6'));
    await shown(page.getByTestId('two-step-disable-password')).fill(PASSWORD);
    // Turning it off takes the password and a fresh authenticator code, so this too may wait for
    // the next step.
    await shown(page.getByTestId('two-step-disable-code')).fill(await freshCode());
    await shown(page.getByTestId('two-step-disable-submit')).click();
    await see(page.getByText('Désactivée : le mot de passe suffit pour se connecter.'));
    await measure('two-step, turned off');
    await back(page);
    await back(page);
    await waitForPath(page, '/');

    await signOutKeepingServer();
    await signIn(page, EMAIL, PASSWORD);
    // Reaching the dashboard with no code sent in between is the proof that the second step is
    // gone.
    await waitForPath(page, '/');
    await see(page.getByText('demo-web', { exact: true }));
  });

  // Like the test after it, this must come last: it reads what the earlier tests recorded, and
  // would pass on an empty record if run alone.
  test('every text of these screens is legible', () => {
    expect(illegible).toEqual({});
  });

  test('every control of these screens can be tapped and has a name', () => {
    expect(unusable).toEqual({});
  });
});
