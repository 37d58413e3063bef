import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, freePort, startStack, type Stack, type StackOptions } from '@orvek/launcher';
import { findChromium, openBrowser, type Browser } from './browser';

export interface System {
  stack: Stack;
  chromium: string;
  /** A fresh browser profile, in French unless told (`en-US`); closed by `close()`. */
  browser(locale?: string): Promise<Browser>;
  close(): Promise<void>;
}

/** A whole system of our own: web build, backend, PM2 demo services, agent, mail sink, in a temp folder. */
export async function startSystem(
  name: string,
  options: Partial<StackOptions> = {},
  /** Runs on the fresh data folder before anything starts (the agent's home is `agent/` in it). */
  prepare?: (dataDir: string) => Promise<void>,
): Promise<System> {
  const chromium = findChromium();
  if (!chromium) throw new Error("no Chromium found: install Debian's chromium or set ORVEK_CHROMIUM");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvek-e2e-${name}-`));
  await prepare?.(dataDir);
  const port = await freePort();
  const webDir = path.join(dataDir, 'web');
  await buildWeb(`http://127.0.0.1:${port}`, webDir);
  const stack = await startStack({
    // Only what the programs need to run: a DATABASE_URL or SMTP_URL in the shell must not reach them.
    environment: { PATH: process.env.PATH, HOME: dataDir },
    ...options,
    dataDir,
    port,
    webDir,
    demo: 'always',
    mailbox: true,
  });
  const browsers: Browser[] = [];
  return {
    stack,
    chromium,
    async browser(locale?: string) {
      const browser = await openBrowser(chromium, stack.backendUrl, locale);
      browsers.push(browser);
      return browser;
    },
    async close() {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await stack.stop();
      if (!process.env.ORVEK_E2E_KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** True when journeys can run here; skipped with a message otherwise, and a failure under CI. */
export function canRunJourneys(): boolean {
  if (findChromium()) return true;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(
      'no Chromium: CI must run the journeys (apt-get install chromium, or set ORVEK_CHROMIUM)',
    );
  }
  console.warn('end-to-end journeys skipped: no Chromium (install it or set ORVEK_CHROMIUM)');
  return false;
}
