/*
 * Checks the comparison of Node releases with ranges, then holds the rest of the repository to the
 * same table. The operator's document, the CI scripts and the package manifests are read as text
 * or JSON and compared with NODE_SUPPORT and PINNED_NODE, so a change of range has to be made in
 * all of them together. The last group runs the install check as a child process that is told a
 * different Node release, and looks at its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { describeNodeRange, NODE_SUPPORT, nodeInRange, PINNED_NODE } from '../src/node-support';

/**
 * Two levels above this test's own directory, so the files are found whatever directory the tests
 * are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Expects a release without a leading "v": "20.19.0" gives 20, but "v20.19.0" would give NaN.
 */
const major = (version: string) => Number(version.split('.')[0]);

describe('a release against a range', () => {
  test.each([
    ['20.19.0', true],
    ['v20.19.0', true],
    ['20.19.1', true],
    ['21.0.0', true],
    ['20.18.9', false],
    ['19.99.99', false],
    ['20.100.0', true],
    ['20.9.0', false],
    ['20.19.0-nightly20260101', true],
    ['garbage', false],
  ])('%s is in "20.19.0 or newer": %s', (version, inRange) => {
    // Parts compare as numbers, not as text: 20.100.0 is newer than 20.19.0 and 20.9.0 is older,
    // though sorting as text would say the opposite. A suffix after the patch number does not
    // count against a release, and an unreadable version is out of range rather than an error.
    expect(nodeInRange(version, { minimum: '20.19.0' })).toBe(inRange);
  });

  test('is described by its oldest release', () => {
    expect(describeNodeRange(NODE_SUPPORT.agent)).toBe('20.19.0 or newer');
  });

  test("each program's range admits its own minimum and refuses the release before it", () => {
    for (const range of Object.values(NODE_SUPPORT)) {
      expect(nodeInRange(range.minimum, range)).toBe(true);
      // The refused release is built from the major alone, so a minimum of 20.19.0 is tried
      // against 19.99.99.
      expect(nodeInRange(`${major(range.minimum) - 1}.99.99`, range)).toBe(false);
    }
  });
});

describe('the table is what the project runs and says', () => {
  test("the operator's table gives each program's range and the lines CI tests it on", () => {
    const doc = read('docs/operator.md');
    const start = doc.indexOf('## Node.js versions');
    // Cut at the next heading of the same level, so that rows of a later table cannot be picked
    // up.
    const section = doc.slice(start, doc.indexOf('\n## ', start + 1));
    // Splitting "| app build | 20.19 or newer | x | 22 |" leaves an empty cell first, then
    // program, range, a cell that is skipped, and the tested lines. The key is the program's first
    // word, here "app", which is why appBuild maps to "app" below.
    const rows = new Map(
      section
        .split('\n')
        .filter((line) => /^\| (agent|backend|launcher|app build) /.test(line))
        .map((line) => line.split('|').map((cell) => cell.trim()))
        .map(([, program = '', supported = '', , tested = '']) => [
          program.split(' ')[0],
          { supported, tested },
        ]),
    );
    const names = { agent: 'agent', backend: 'backend', launcher: 'launcher', appBuild: 'app' } as const;
    for (const [key, range] of Object.entries(NODE_SUPPORT)) {
      const row = rows.get(names[key as keyof typeof names]);
      const [maj, min] = range.minimum.split('.');
      // The document leaves out the patch number, so 20.19.0 is expected as "20.19 or newer". A
      // missing row gives undefined and fails under the program's name.
      expect(row?.supported, key).toBe(`${maj}.${min} or newer`);
      // Every run of digits in the cell counts as a tested line, in the order of range.tested, so
      // other numbers there would break the match.
      expect(row?.tested.match(/\d+/g)?.map(Number), key).toEqual([...range.tested]);
    }
  });

  test('CI runs every tested line: the pinned builds and the machine for the agent on 20', () => {
    const ci = read('.ci/run');
    const fetcher = read('.ci/pinned-node');
    for (const version of PINNED_NODE) {
      expect(ci).toContain(`.ci/pinned-node ${version}`);
      // Looks for the release's own branch with its checksum at the start of a line. The dots are
      // escaped so that they match only dots.
      expect(fetcher).toMatch(new RegExp(`^  ${version.replaceAll('.', '\\.')}\\) INTEGRITY=sha512-`, 'm'));
    }
    const lines = new Set([...PINNED_NODE.map(major), 20]);
    for (const range of Object.values(NODE_SUPPORT)) {
      for (const line of range.tested) expect(lines).toContain(line);
    }
  });

  test("npm scripts run under the first pinned build, in each program's range", () => {
    const pinned = JSON.parse(read('tools/node/package.json')) as {
      version: string;
      optionalDependencies: Record<string, string>;
    };
    // The order of PINNED_NODE matters: its first entry is the one npm scripts use.
    expect(pinned.version).toBe(PINNED_NODE[0]);
    // The set reduces the optional packages to their distinct versions, so one left behind at
    // another release fails.
    expect(new Set(Object.values(pinned.optionalDependencies))).toEqual(new Set([PINNED_NODE[0]]));
    for (const range of Object.values(NODE_SUPPORT)) expect(nodeInRange(PINNED_NODE[0], range)).toBe(true);
  });

  test('the packages declare the ranges of the programs they hold', () => {
    const engines = (file: string) =>
      (JSON.parse(read(file)) as { engines?: { node?: string } }).engines?.node;
    expect(engines('server/package.json')).toBe(`>=${NODE_SUPPORT.backend.minimum}`);
    expect(engines('cli/package.json')).toBe(`>=${NODE_SUPPORT.agent.minimum}`);
  });
});

describe('the install check (tools/check-node.cjs)', () => {
  /** Runs the check as npm's preinstall would, with the Node release it sees replaced. */
  function check(version: string, env: Record<string, string>) {
    // Only the reported release changes; the child still runs on the Node of these tests. The
    // override must be loaded before the check reads the version, hence the import ahead of the
    // script.
    const preload = `Object.defineProperty(process.versions, 'node', { value: '${version}' });`;
    const result = spawnSync(
      process.execPath,
      ['--import', `data:text/javascript,${encodeURIComponent(preload)}`, 'tools/check-node.cjs'],
      { cwd: ROOT, env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' },
    );
    return { status: result.status, stderr: result.stderr };
  }

  test('an install on a Node too old for npm stops with one sentence naming both releases', () => {
    const needed = NODE_SUPPORT.agent.minimum;
    // Leaving out development packages makes no difference on a release this old: both installs
    // stop with the same words.
    for (const env of [{ npm_config_omit: 'dev' }, {}] as Record<string, string>[]) {
      expect(check('18.19.0', env)).toEqual({
        status: 1,
        stderr: `Node.js 18.19.0 cannot run this install: install Node.js ${needed} or newer to run npm, then run npm ci again (the install brings the Node.js the backend runs on).\n`,
      });
    }
  });

  test.each([
    [
      'a production install on the Node 20 of the host (it brings the backend its own)',
      '20.20.2',
      { npm_config_omit: 'dev' },
    ],
    ['a development install on the Node 20 of the host', '20.20.2', {}],
  ])('%s goes on', (_case, version, env) => {
    // Empty error output is part of the expectation, so even a warning would fail.
    expect(check(version, env)).toEqual({ status: 0, stderr: '' });
  });
});
