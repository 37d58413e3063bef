/*
 * Runs the packaged command line program as a child process and checks its upgrade and uninstall
 * commands against real files. Most tests build an install tree under a temporary home, serve a
 * package tarball from a local HTTP server, run `init` against that server, then run the command
 * under test and compare exit code, output and files on disk. The version in the installed
 * manifest shows whether an upgrade took place, and the configuration text saved after `init`
 * shows whether it was left alone. Servers are collected in a shared list that is emptied after
 * each test.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, test } from 'vitest';
import { tempDir } from './helpers/temp';

/**
 * Resolves with stdout and stderr on exit 0; any other exit rejects with an error that carries
 * `code`, `stdout` and `stderr`, which the callers below turn back into a value.
 */
const run = promisify(execFile);
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VERSION = (JSON.parse(fs.readFileSync(path.join(cli, 'package.json'), 'utf8')) as { version: string })
  .version;

/** The package as the install script lays it out: PREFIX/lib/node_modules/@orvek/cli, linked from BIN/orvek. */
function installed(home: string): { program: string; link: string; manifest: string } {
  const root = path.join(home, '.orvek/cli/lib/node_modules/@orvek/cli');
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  // Needs no `recursive`, since the line above has already created `root`.
  fs.mkdirSync(path.join(root, 'dist'));
  fs.copyFileSync(path.join(cli, 'bin/orvek.js'), path.join(root, 'bin/orvek.js'));
  // `inject` reads a value handed over by vitest's global setup; here it is the path of the bundle
  // to copy.
  fs.copyFileSync(inject('bundle'), path.join(root, 'dist/orvek.js'));
  fs.copyFileSync(path.join(cli, 'package.json'), path.join(root, 'package.json'));
  const link = path.join(home, '.local/bin/orvek');
  fs.mkdirSync(path.dirname(link), { recursive: true });
  // The target is absolute, so the link resolves whatever the working directory of the run.
  fs.symlinkSync(path.join(root, 'bin/orvek.js'), link);
  return { program: path.join(root, 'bin/orvek.js'), link, manifest: path.join(root, 'package.json') };
}

/** A package of `version`: the shipped files with that version in its manifest. */
async function tarball(dir: string, version: string): Promise<Buffer> {
  // The inner folder must be called `package`: npm tarballs conventionally hold their files under
  // that single top folder.
  const work = path.join(dir, `pkg-${version}`, 'package');
  fs.mkdirSync(path.join(work, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(work, 'dist'));
  fs.copyFileSync(path.join(cli, 'bin/orvek.js'), path.join(work, 'bin/orvek.js'));
  fs.copyFileSync(inject('bundle'), path.join(work, 'dist/orvek.js'));
  const manifest = JSON.parse(fs.readFileSync(path.join(cli, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // `version` comes after the spread, so it replaces the one copied from the real manifest; the
  // other fields stay, except the emptied `devDependencies`.
  fs.writeFileSync(
    path.join(work, 'package.json'),
    JSON.stringify({ ...manifest, version, devDependencies: {} }),
  );
  const file = path.join(dir, `orvek-cli-${version}.tgz`);
  // `-C` moves tar to the parent folder first, so entries are stored as `package/...` and not
  // under the temporary path.
  await run('tar', ['-czf', file, '-C', path.dirname(work), 'package']);
  return fs.readFileSync(file);
}

const servers: http.Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns its content, so no server is closed a second time
  // after a later test.
  for (const server of servers.splice(0)) server.close();
});

/** The backend's two answers for the package; `checksum` says what the .sha256 holds. */
async function backendServing(body: Buffer | null, checksum?: string): Promise<string> {
  const server = http.createServer((request, response) => {
    // A null body makes every path answer 404, the checksum's included.
    if (body === null) return response.writeHead(404).end('{"error":"not served"}');
    if (request.url === '/agent/orvek-cli.tgz') return response.end(body);
    if (request.url === '/agent/orvek-cli.tgz.sha256') {
      // Without `checksum` the true digest of `body` is sent, so the download verifies; the line
      // has the digest, two spaces and the file name, as `sha256sum` prints it.
      return response.end(`${checksum ?? createHash('sha256').update(body).digest('hex')}  orvek-cli.tgz\n`);
    }
    response.writeHead(404).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('orvek upgrade', () => {
  async function agentAt(backend: string, extraPath: string[] = []) {
    const home = tempDir('orvek-upgrade-home-');
    const install = installed(home);
    // This replaces the child's whole environment, so settings of the machine running the tests
    // don't leak in. `extraPath` comes first on PATH, which lets a test's own program shadow a
    // system one.
    const env = {
      PATH: [...extraPath, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      PM2_HOME: path.join(home, '.pm2'),
    };
    // Both outcomes become a plain value, so tests can assert on a failing exit code without
    // catching.
    const orvek = (...args: string[]) =>
      run(install.link, args, { env, timeout: 120_000 }).then(
        ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
    expect((await orvek('init', '--tunnel', '--backend', backend)).code).toBe(0);
    // Follows the XDG_CONFIG_HOME set above; the text is read after `init`, as the baseline for
    // later comparisons.
    const config = path.join(home, '.config/orvek/config.json');
    return { home, install, orvek, config, configText: fs.readFileSync(config, 'utf8') };
  }

  test('installs the next version in place and keeps the configuration byte for byte', async () => {
    const dir = tempDir('orvek-upgrade-pkg-');
    const agent = await agentAt(await backendServing(await tarball(dir, '9.9.9')));
    const answer = await agent.orvek('upgrade');
    expect(answer).toMatchObject({ code: 0 });
    expect(answer.stdout).toContain(`orvek ${VERSION}: fetching the agent package from http://127.0.0.1:`);
    // Nothing runs it here: it says so rather than guess.
    expect(answer.stdout).toContain('installed orvek 9.9.9; the agent runs by nothing found here');
    expect((JSON.parse(fs.readFileSync(agent.install.manifest, 'utf8')) as { version: string }).version).toBe(
      '9.9.9',
    );
    expect(fs.readFileSync(agent.config, 'utf8')).toBe(agent.configText);
  });

  test.each([
    [
      'a package that does not match its checksum',
      'tampered',
      /does not match its checksum: nothing was changed/,
    ],
    [
      'a backend that does not serve the package',
      'missing',
      /could not download .*: the backend answered 404/,
    ],
    ['the version this agent already is', 'same', /already at .*, the backend's version: nothing to do/],
  ])('%s changes nothing', async (_case, kind, said) => {
    const dir = tempDir('orvek-upgrade-pkg-');
    // The `same` case serves the current VERSION and expects exit 0; `tampered` serves 9.9.9 with
    // 64 f's as its checksum, the length of a SHA-256 in hex, and expects exit 1.
    const body = kind === 'missing' ? null : await tarball(dir, kind === 'same' ? VERSION : '9.9.9');
    const agent = await agentAt(await backendServing(body, kind === 'tampered' ? 'f'.repeat(64) : undefined));
    const before = fs.readFileSync(agent.install.manifest, 'utf8');
    const answer = await agent.orvek('upgrade');
    expect(answer.code).toBe(kind === 'same' ? 0 : 1);
    // Both streams are joined because the message is checked for its words, not for where it is
    // printed.
    expect(answer.stdout + answer.stderr).toMatch(said);
    expect(fs.readFileSync(agent.install.manifest, 'utf8')).toBe(before);
    expect(fs.readFileSync(agent.config, 'utf8')).toBe(agent.configText);
  });

  // No systemd runs as PID 1 here: a stand-in `systemctl` on PATH says the user unit is active and
  // records what it is asked, so the commands' systemd path is what is checked, not systemd.
  function systemdStandIn(): { dir: string; calls: () => string[] } {
    const dir = tempDir('orvek-systemctl-');
    const log = path.join(dir, 'calls');
    fs.writeFileSync(
      path.join(dir, 'systemctl'),
      `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\nexit 0\n`,
      {
        mode: 0o755,
      },
    );
    // No log file means no call was made, hence the empty list; otherwise each line is one call's
    // arguments.
    return { dir, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []) };
  }

  test('restarts the systemd user unit that runs the agent; uninstall disables it and removes what install made', async () => {
    const dir = tempDir('orvek-upgrade-pkg-');
    const systemd = systemdStandIn();
    const agent = await agentAt(await backendServing(await tarball(dir, '9.9.9')), [systemd.dir]);
    const upgraded = await agent.orvek('upgrade');
    expect(upgraded.stdout).toContain(
      'installed orvek 9.9.9 and restarted the agent as the systemd user unit orvek-agent',
    );
    // An exact match: one extra or reordered call fails the test.
    expect(systemd.calls()).toEqual(['--user is-active --quiet orvek-agent', '--user restart orvek-agent']);

    const unit = path.join(agent.home, '.config/systemd/user/orvek-agent.service');
    fs.mkdirSync(path.dirname(unit), { recursive: true });
    fs.writeFileSync(unit, '[Service]\n');
    const removed = await agent.orvek('uninstall');
    expect(removed).toMatchObject({ code: 0 });
    // The log keeps growing across commands; the first two entries belong to the upgrade checked
    // above.
    expect(systemd.calls().slice(2)).toEqual([
      '--user is-active --quiet orvek-agent',
      '--user disable --now orvek-agent',
    ]);
    for (const gone of [unit, agent.install.link, path.join(agent.home, '.orvek')])
      expect(fs.existsSync(gone), gone).toBe(false);
    // Without --purge the configuration stays, for a later install to take up.
    expect(fs.readFileSync(agent.config, 'utf8')).toBe(agent.configText);
    expect(removed.stdout).toContain('until the owner releases it in the app');
  });

  test('and uninstall refuse an orvek that the install script did not install', async () => {
    const home = tempDir('orvek-upgrade-home-');
    // The shipped files in a folder of their own, as a clone or a hand-made copy runs them.
    for (const sub of ['bin', 'dist']) fs.mkdirSync(path.join(home, 'pkg', sub), { recursive: true });
    fs.copyFileSync(path.join(cli, 'bin/orvek.js'), path.join(home, 'pkg/bin/orvek.js'));
    fs.copyFileSync(inject('bundle'), path.join(home, 'pkg/dist/orvek.js'));
    fs.copyFileSync(path.join(cli, 'package.json'), path.join(home, 'pkg/package.json'));
    const env = { PATH: process.env.PATH, HOME: home, ORVEK_HOME: path.join(home, 'config') };
    for (const command of ['upgrade', 'uninstall']) {
      const failed = await run(process.execPath, [path.join(home, 'pkg/bin/orvek.js'), command], {
        env,
      }).catch((error: { code: number; stderr: string }) => error);
      // A command that succeeded would resolve without a `code`, so it fails this match too.
      expect(failed).toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/was not installed by the install script/),
      });
    }
  });
});
