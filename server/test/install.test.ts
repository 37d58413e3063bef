/*
 * Runs the shell install script in real processes, in two suites. The first packs the `cli`
 * workspace with npm, starts one backend on that tarball, and has its installing tests use
 * separate home folders inside a shared temporary one. The second needs no backend: it runs the
 * script text against a fake `node` and compares the error it stops with.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NODE_SUPPORT } from '@orvek/protocol';
import { installScript } from '../src/install/install-script';
import { startBackend, type Backend } from '@orvek/server/testing/backend';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');

describe('the agent install script', () => {
  let work: string;
  let backend: Backend;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'orvek-install-'));
    // The real package, as the backend serves it in production.
    const { stdout } = await run('npm', ['pack', '-w', 'cli', '--pack-destination', work, '--silent'], {
      cwd: root,
    });
    // `trim` comes first because a trailing newline would make the last element an empty string;
    // any lines printed before the file name are skipped.
    const tarball = path.join(work, stdout.trim().split('\n').pop() as string);
    backend = await startBackend({ agentPackage: tarball });
  }, 120000);
  afterAll(async () => {
    // If packing failed in `beforeAll`, `backend` is still undefined; the `?.` lets the folder be
    // removed all the same.
    await backend?.close();
    await rm(work, { recursive: true, force: true });
  });

  test('installs the agent for the user without root, names the backend, and can run twice', async () => {
    const home = path.join(work, 'home');
    fs.mkdirSync(home);
    // This replaces the whole environment instead of adding to it, so the install lands in the
    // temporary home, while PATH still finds the real tools.
    const env = { PATH: process.env.PATH, HOME: home, ORVEK_HOME: path.join(home, 'agent') };
    const script = (await backend.call('GET', '/install.sh')).text;
    expect(script.startsWith('#!/bin/sh')).toBe(true);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      // The pipeline exits with the status of the last `sh`, so a failed download could still
      // count as success; the output checks below catch that.
      const { stdout } = await run('sh', ['-c', `curl -fsSL ${backend.url}/install.sh | sh`], { env });
      expect(stdout).toContain('checking Node.js');
      expect(stdout).toMatch(/installed orvek \d+\.\d+\.\d+/);
      // Run again, it says that what runs is not restarted.
      expect(stdout.includes('an agent already running keeps orvek')).toBe(attempt === 1);
    }
    // Called by its full path, since the PATH in `env` is not extended with the new home's bin
    // folder.
    const orvek = path.join(home, '.local', 'bin', 'orvek');
    const init = await run(orvek, ['init', '--tunnel'], { env });
    expect(init.stdout).toContain(`relay ${backend.wsUrl}`);
    expect((await run(orvek, ['token'], { env })).stdout.trim()).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  }, 120000);

  test('refuses a package that does not match its checksum', async () => {
    const home = path.join(work, 'home-tampered');
    fs.mkdirSync(home);
    // A proxy that changes the package on the way: the script must stop before installing.
    const script = (await backend.call('GET', '/install.sh')).text.replace(
      /curl -fsSL "\$BACKEND\/agent\/orvek-cli.tgz" -o "\$work\/orvek-cli.tgz"/,
      'printf tampered > "$work/orvek-cli.tgz"',
    );
    const scriptFile = path.join(work, 'tampered.sh');
    fs.writeFileSync(scriptFile, script);
    // A failing run rejects, and the catch turns that into a value. A run that succeeds has no
    // `code`, so the match below also fails if the replacement above found nothing to change.
    const failure = await run('sh', [scriptFile], { env: { PATH: process.env.PATH, HOME: home } }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain('does not match its checksum');
    expect(fs.existsSync(path.join(home, '.orvek', 'cli', 'bin', 'orvek'))).toBe(false);
  });

  test('is not served when the backend has no agent package', async () => {
    const bare = await startBackend();
    try {
      for (const route of ['/install.sh', '/agent/orvek-cli.tgz', '/agent/orvek-cli.tgz.sha256']) {
        const answer = await bare.call('GET', route);
        // The route is part of the compared array so that a failure names it.
        expect([route, answer.status, answer.body.error]).toEqual([
          route,
          404,
          'The agent package is not served by this backend',
        ]);
      }
    } finally {
      await bare.close();
    }
  });
});

describe("the install script's Node.js check", () => {
  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(path.join(tmpdir(), 'orvek-install-node-'));
    // Only what the check needs: with no npm on PATH, a release that passes stops at the next check.
    fs.symlinkSync(execFileSync('sh', ['-c', 'command -v tr']).toString().trim(), path.join(bin, 'tr'));
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  async function runWithNode(version: string | null): Promise<string> {
    const node = path.join(bin, 'node');
    // The folder is shared by all cases, so the previous fake must go first, or the null case
    // would find it.
    fs.rmSync(node, { force: true });
    if (version) fs.writeFileSync(node, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
    // The shell needs its absolute path because PATH holds only the fake folder.
    const failure = await run('/bin/sh', ['-c', installScript('http://127.0.0.1:9')], {
      env: { PATH: bin, HOME: bin },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    return (failure as { stderr: string }).stderr.trim();
  }

  const needed = `Node.js ${NODE_SUPPORT.agent.minimum} or newer is needed`;
  const passed = 'npm was not found on PATH (it comes with Node.js)';
  // The rows are fixed while the minimum is imported, so changing it may mean changing them. They
  // cover major before minor: 18.20.4 is refused despite its minor of 20, and 22.11.0 passes with
  // 11.
  test.each([
    ['18.20.4', `${needed}, found 18.20.4`],
    ['20.18.1', `${needed}, found 20.18.1`],
    ['20.19.0', passed],
    ['20.20.2', passed],
    ['22.11.0', passed],
    ['24.24.0', passed],
    ['26.0.0', passed],
  ])('with Node.js %s: %s', async (version, message) => {
    expect(await runWithNode(version)).toBe(`orvek-install: error: ${message}`);
  });

  test('names the release needed when there is no node at all', async () => {
    expect(await runWithNode(null)).toBe(`orvek-install: error: ${needed}, and node was not found on PATH`);
  });
});
