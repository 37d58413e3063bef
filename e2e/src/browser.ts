import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from ORVEK_CHROMIUM, else the first one on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromSetting = process.env.ORVEK_CHROMIUM;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Records web notifications in the page so that tests can read what was posted. */
const NOTIFICATION_RECORDER = `
(() => {
  const posted = [];
  window.__orvekNotifications = posted;
  const Real = window.Notification;
  function Recording(title, options) {
    posted.push({ title, body: options && options.body });
    return Real ? new Real(title, options) : {};
  }
  Recording.permission = 'granted';
  Recording.requestPermission = () => Promise.resolve('granted');
  window.Notification = Recording;
})();
`;

/** `locale`: the browser's language, which the app follows until the user chooses (French by default here). */
export async function openBrowser(
  executablePath: string,
  origin: string,
  locale = 'fr-FR',
): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    locale,
    viewport: { width: 430, height: 932 },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  await context.addInitScript(NOTIFICATION_RECORDER);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Opens a path of the app and waits until the app has hydrated. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1', undefined, {
    timeout: 30000,
  });
}

export async function postedNotifications(page: Page): Promise<Array<{ title: string; body?: string }>> {
  return page.evaluate(
    () =>
      (window as unknown as { __orvekNotifications: Array<{ title: string; body?: string }> })
        .__orvekNotifications,
  );
}

/** Saves a screenshot for people to look at; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.ORVEK_E2E_SHOTS ?? path.join(os.tmpdir(), 'orvek-e2e-screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
