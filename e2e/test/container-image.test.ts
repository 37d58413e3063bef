/*
 * Builds the backend's container image the way an operator would and checks the running container
 * from outside and inside. The inputs come first, in order: a Debian base, the backend, a web
 * build and the packed agent, which a staging script gathers into the build context. One container
 * is then started on a free port and a named volume, questioned over HTTP and through podman exec,
 * and restarted to show that its data lasts. Podman keeps its storage in a temporary folder
 * removed at the end.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { buildWeb, freePort } from '@orvek/launcher';

/**
 * Rejects when a command exits with a code other than zero, so a failing step fails the test
 * without a check of its own.
 */
const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Used both to look for the programs and as the PATH they run with, so what the check finds is
 * what gets started.
 */
const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const found = (program: string) =>
  SYSTEM_PATH.split(':').some((dir) => fs.existsSync(path.join(dir, program)));
/** The Debian root file system the image is built on, made once from Debian's packages and kept. */
const BASE_TAR = path.join(ROOT, '.cache/debian-bookworm-minbase.tar');
/**
 * The localhost/ prefix marks an image held locally, not one to fetch from a registry.
 */
const BASE_IMAGE = 'localhost/debian:bookworm';
const IMAGE = 'localhost/orvek-backend:test';

/**
 * Decides at collection whether the suite runs. With runc alone absent, for example, missing is
 * ['runc']: a warning and a skip on a workstation, an error under CI so that the test cannot drop
 * out unnoticed.
 */
function engineMissing(): boolean {
  const missing = ['podman', 'runc', 'mmdebstrap'].filter((program) => !found(program));
  if (missing.length === 0) return false;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(
      `${missing.join(', ')} missing: CI must build the image (apt-get install podman runc mmdebstrap)`,
    );
  }
  console.warn(`${missing.join(', ')} not installed: skipping the container image test`);
  return true;
}

describe.skipIf(engineMissing())("the backend's container image", () => {
  // Podman of its own: private storage, and the settings this kind of machine needs (runc,
  // cgroupfs, no default rlimits).
  const dir = fs.mkdtempSync('/tmp/orvek-image-');
  const conf = path.join(dir, 'containers.conf');
  fs.writeFileSync(conf, '[containers]\ndefault_ulimits = []\npids_limit = 0\n');
  // This replaces the shell's environment instead of adding to it. HOME in the temporary folder
  // keeps Podman off the user's own settings and storage.
  const env = { PATH: SYSTEM_PATH, HOME: dir, CONTAINERS_CONF: conf };
  // Options of podman itself, which must stand before the subcommand; the helper below puts them
  // there for each call.
  const global = [
    ...[
      '--root',
      path.join(dir, 'root'),
      '--runroot',
      path.join(dir, 'run'),
      '--tmpdir',
      path.join(dir, 'tmp'),
    ],
    ...[
      '--events-backend',
      'file',
      '--runtime',
      'runc',
      '--cgroup-manager',
      'cgroupfs',
      '--storage-driver',
      'overlay',
    ],
  ];
  for (const sub of ['root', 'run', 'tmp']) fs.mkdirSync(path.join(dir, sub));
  // Node's default output limit is 1 MiB, and a command that exceeds it is killed; an image build
  // can print more than that.
  const podman = async (...args: string[]) =>
    (await run('podman', [...global, ...args], { env, timeout: 300_000, maxBuffer: 64 * 1024 * 1024 }))
      .stdout;
  afterAll(async () => {
    // Containers go first, then the storage, then the folder that holds both. Failures are ignored
    // because a test that stopped early may have left nothing to remove.
    await podman('rm', '--force', '--all', '--time', '0').catch(() => undefined);
    await podman('system', 'reset', '--force').catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('builds from an offline Debian base, runs as a user without rights, answers /healthz, a sign-up and the agent package', async () => {
    // The format is named: mmdebstrap guesses it from the file's extension, and .partial makes a folder.
    if (!fs.existsSync(BASE_TAR)) {
      fs.mkdirSync(path.dirname(BASE_TAR), { recursive: true });
      await run(
        'mmdebstrap',
        ['--variant=minbase', '--format=tar', '--quiet', 'bookworm', `${BASE_TAR}.partial`],
        {
          env,
          timeout: 300_000,
        },
      );
      // The final name appears once the archive is complete. An interrupted run leaves just the
      // .partial file, which the existsSync above does not take for a finished base.
      fs.renameSync(`${BASE_TAR}.partial`, BASE_TAR);
    }
    // Turns the plain file system archive into an image that the build below can name as its BASE.
    await podman('import', BASE_TAR, BASE_IMAGE);

    // What the install of the operator's document leaves: the backend built, a web build, the agent package.
    const port = await freePort();
    const built = path.join(dir, 'built');
    await run(process.execPath, [path.join(ROOT, 'server/scripts/build.mjs')], {
      cwd: path.join(ROOT, 'server'),
    });
    // The web build is given the address the container will answer on, which is why the port is
    // picked before the image exists.
    await buildWeb(`http://127.0.0.1:${port}`, path.join(built, 'web'));
    const { stdout: packed } = await run(
      'npm',
      ['pack', '-w', 'cli', '--pack-destination', built, '--silent'],
      {
        cwd: ROOT,
      },
    );
    // npm prints the archive's name last, after whatever the package's scripts may print: from
    // "building\nx.tgz\n" this keeps "x.tgz".
    const agentPackage = path.join(built, packed.trim().split('\n').at(-1) ?? '');
    const context = path.join(dir, 'context');
    await run('bash', [path.join(ROOT, 'deploy/container/stage.sh'), context], {
      env: { ...process.env, WEB_DIR: path.join(built, 'web'), AGENT_PACKAGE: agentPackage },
    });
    // The runtime tree only: none of the dev tools, none of the app's packages.
    for (const absent of ['vitest', 'typescript', 'expo', 'react-native', 'esbuild']) {
      // The second argument names the package in the failure message, which would otherwise read
      // just "expected true to be false".
      expect(fs.existsSync(path.join(context, 'orvek/node_modules', absent)), absent).toBe(false);
    }
    // The docker format is needed for the health check: the OCI format, Podman's default, has no
    // field for it and the inspection below would find none.
    await podman('build', '--format', 'docker', '--build-arg', `BASE=${BASE_IMAGE}`, '--tag', IMAGE, context);

    // Inspect prints an array with one entry per image asked for, hence the destructuring.
    const [config] = JSON.parse(await podman('image', 'inspect', IMAGE)) as {
      Config: { User: string; Volumes?: Record<string, unknown> };
      Healthcheck?: { Test: string[] };
    }[];
    expect(config?.Config.User).toBe('orvek');
    // "CMD" means the check is run directly; "CMD-SHELL" would need a shell in the image.
    expect(config?.Healthcheck?.Test[0]).toBe('CMD');
    expect(Object.keys(config?.Config.Volumes ?? {})).toEqual(['/var/lib/orvek']);

    // The host's network: the one port, on loopback; the store on a named volume.
    await podman(
      ...[
        'run',
        '--detach',
        '--name',
        'orvek-backend',
        '--network',
        'host',
        '--volume',
        'orvek-data:/var/lib/orvek',
      ],
      ...[
        '--env',
        'HOST=127.0.0.1',
        '--env',
        `PORT=${port}`,
        '--env',
        `PUBLIC_URL=http://127.0.0.1:${port}`,
        IMAGE,
      ],
    );
    // Must equal the PUBLIC_URL given above, since the install script is later searched for it.
    const origin = `http://127.0.0.1:${port}`;
    // Tries up to 120 times with 250 ms between, so about 30 s plus the time of the requests. A
    // refused connection counts as status 0 and is tried again; on giving up, the container's log
    // goes into the error.
    const answering = async () => {
      for (let tries = 0; tries < 120; tries += 1) {
        if (
          (await fetch(`${origin}/healthz`).then(
            (answer) => answer.status,
            () => 0,
          )) === 200
        )
          return;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      throw new Error(
        `the container does not answer: ${await podman('logs', 'orvek-backend').catch(String)}`,
      );
    };
    await answering();
    expect(await (await fetch(`${origin}/healthz`)).json()).toMatchObject({
      status: 'ok',
      engines: { sqlite: 'up' },
    });
    // This account is also the witness for the restart at the end, where the same address and
    // password must still sign in.
    const signUp = await fetch(`${origin}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'image@example.test', password: 'correct horse battery' }),
    });
    expect(signUp.status).toBe(201);
    expect((await fetch(`${origin}/`)).headers.get('content-type')).toMatch(/^text\/html/);
    // Computed from the archive packed above: a match shows that the image publishes the checksum
    // of this very package.
    const sum = createHash('sha256').update(fs.readFileSync(agentPackage)).digest('hex');
    expect(await (await fetch(`${origin}/agent/orvek-cli.tgz.sha256`)).text()).toContain(sum);
    expect(await (await fetch(`${origin}/install.sh`)).text()).toContain(origin);

    // Not root, and the store on the volume is the backend's alone.
    expect((await podman('exec', 'orvek-backend', 'id', '-u')).trim()).toBe('10001');
    expect(
      (await podman('exec', 'orvek-backend', 'stat', '-c', '%a %U', '/var/lib/orvek/orvek.sqlite')).trim(),
    ).toBe('600 orvek');
    // Exits with an error when the check fails, which rejects the call and so fails the test.
    await podman('healthcheck', 'run', 'orvek-backend');
    // A backup into the volume, as the operator's document writes it.
    await podman('exec', 'orvek-backend', 'mkdir', '-p', '-m', '0700', '/var/lib/orvek/backups');
    // Runs as a second process in the container while the backend is still serving from the same
    // store.
    await podman(
      'exec',
      'orvek-backend',
      'node',
      'dist/main.js',
      'backup',
      '/var/lib/orvek/backups/orvek.sqlite',
    );
    // The copy holds the same data as the store, so it must be just as closed to other users.
    expect(
      (
        await podman('exec', 'orvek-backend', 'stat', '-c', '%a %U', '/var/lib/orvek/backups/orvek.sqlite')
      ).trim(),
    ).toBe('600 orvek');

    // Stopped and started again on the same volume: the account is still there.
    await podman('stop', '--time', '15', 'orvek-backend');
    // Starts the same container again rather than a new one, so its port and settings carry over.
    await podman('start', 'orvek-backend');
    // The start command returns before the backend listens, so the wait is needed a second time.
    await answering();
    const signIn = await fetch(`${origin}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'image@example.test', password: 'correct horse battery' }),
    });
    expect(signIn.status).toBe(200);
  }, 600_000);
});
