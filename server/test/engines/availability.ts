import fs from 'node:fs';
import path from 'node:path';

export type Engine = 'postgresql' | 'redis' | 'nginx';

const POSTGRES_ROOT = '/usr/lib/postgresql';

/** Where each engine's programs are, or nothing when it is not installed. */
export function enginePath(engine: Engine): string | undefined {
  switch (engine) {
    case 'postgresql':
      return postgresBinDir();
    case 'redis':
      return onPath('redis-server');
    case 'nginx':
      return onPath('nginx') ?? existing('/usr/sbin/nginx');
  }
}

/**
 * Whether the tests that need these engines can run. Outside CI a missing engine skips them with a
 * message; in CI (CI=1) it fails the file, so that a broken machine never passes by skipping.
 */
export function enginesAvailable(...engines: Engine[]): boolean {
  const missing = engines.filter((engine) => !enginePath(engine));
  if (missing.length === 0) return true;
  const what = `${missing.join(', ')} not installed`;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(`${what}: CI must run these tests (bash .ci/run installs the engines)`);
  }
  console.warn(`${what}: skipping the tests that need it (apt-get install postgresql redis-server nginx)`);
  return false;
}

/**
 * Whether these programs are on the PATH, for tests that run them as a user would. As with the
 * engines, a missing one skips outside CI and fails the file under CI=1.
 */
export function programsAvailable(...programs: string[]): boolean {
  const missing = programs.filter((program) => !onPath(program));
  if (missing.length === 0) return true;
  const what = `${missing.join(', ')} not installed`;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(`${what}: CI must run these tests (bash .ci/run installs them)`);
  }
  console.warn(`${what}: skipping the tests that need it`);
  return false;
}

function postgresBinDir(): string | undefined {
  if (!fs.existsSync(POSTGRES_ROOT)) return undefined;
  const versions = fs
    .readdirSync(POSTGRES_ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(POSTGRES_ROOT, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return undefined;
}

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = existing(path.join(dir, program));
    if (file) return file;
  }
  return undefined;
}

function existing(file: string): string | undefined {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return file;
  } catch {
    return undefined;
  }
}
