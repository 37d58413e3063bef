/*
 * Checks the CLI as it is shipped: what its package.json declares, that the bundle runs from a
 * bare copied directory, and which Node modules a running agent has loaded by the time it exits.
 * The tests take the bundle's path from inject('bundle'), so the Vitest run has to provide it. The
 * last test needs the whole life of a process, from init through start to SIGTERM, because the
 * module list is written on exit.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, test } from 'vitest';
import { NODE_SUPPORT } from '@orvek/protocol';
import { freePort } from '@orvek/server/testing/ports';
import { orvek } from './helpers/cli';
import { fakeTools } from './helpers/fake-tools';
import { tempDir } from './helpers/temp';

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(cli, 'package.json'), 'utf8')) as {
  bin: Record<string, string>;
  files: string[];
  dependencies?: Record<string, string>;
  engines: Record<string, string>;
};

describe('the package', () => {
  test('ships the shim and a bundle that needs nothing but Node itself', () => {
    expect(manifest.bin).toEqual({ orvek: 'bin/orvek.js' });
    expect(manifest.files).toEqual(['bin', 'dist/orvek.js']);
    expect(manifest.dependencies ?? {}).toEqual({});
    expect(manifest.engines).toEqual({ node: `>=${NODE_SUPPORT.agent.minimum}` });
    const bundle = fs.readFileSync(inject('bundle'), 'utf8');
    // The pattern sees static imports that stand on one line with double quotes, so the check
    // below rests on the bundle being written in that form.
    const imports = new Set([...bundle.matchAll(/^import .*? from "([^"]+)";$/gm)].map((match) => match[1]));
    expect([...imports].filter((name) => !name?.startsWith('node:'))).toEqual([]);
    // V8 keeps a script with one character past ASCII as two bytes a character, in the heap for good.
    expect(Buffer.byteLength(bundle)).toBe(bundle.length);
  });

  test('runs outside the workspace with no node_modules at all', () => {
    const pkg = tempDir('orvek-pkg-');
    fs.mkdirSync(path.join(pkg, 'bin'));
    fs.mkdirSync(path.join(pkg, 'dist'));
    fs.copyFileSync(path.join(cli, 'bin', 'orvek.js'), path.join(pkg, 'bin', 'orvek.js'));
    fs.copyFileSync(inject('bundle'), path.join(pkg, 'dist', 'orvek.js'));
    fs.copyFileSync(path.join(cli, 'package.json'), path.join(pkg, 'package.json'));
    // The child gets just PATH and a home inside the copy, so a NODE_PATH or a setting from the
    // developer's shell cannot help it.
    const env = { PATH: process.env.PATH, ORVEK_HOME: path.join(pkg, 'home') };
    const run = (...args: string[]) =>
      execFileSync(process.execPath, [path.join(pkg, 'bin', 'orvek.js'), ...args], { env, encoding: 'utf8' });
    expect(run('--version')).toBe(
      `${(JSON.parse(fs.readFileSync(path.join(cli, 'package.json'), 'utf8')) as { version: string }).version}\n`,
    );
    expect(run('init')).toContain('A new CLI token was created.');
    expect(run('token').trim()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('the running agent', () => {
  test("loads neither Node's fetch client nor HTTP/2, which it never uses", async () => {
    const tools = fakeTools();
    const home = tempDir('orvek-home-');
    const env = { ...tools.env, ORVEK_HOME: home };
    await orvek(['init', '--port', String(await freePort())], env);
    const loaded = path.join(home, 'modules.txt');
    const preload = path.join(home, 'modules.cjs');
    // Read in an exit handler, the list also holds modules loaded late in the run. JSON.stringify
    // makes the path a valid JavaScript string literal.
    fs.writeFileSync(
      preload,
      `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(loaded)}, process.moduleLoadList.join('\\n')));`,
    );
    const child = spawn(process.execPath, ['--require', preload, inject('bundle'), 'start'], { env });
    // Registered before the wait, so an early exit is not missed. The handler writes
    // synchronously, so modules.txt is complete once this resolves.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Past its start-up and its first history sample.
        if (output.includes('listening on')) setTimeout(resolve, 5500);
      });
      // An agent that stops early fails the test at once, with its output. The exit after SIGTERM
      // also calls reject, which does nothing on a settled promise.
      child.once('exit', () => reject(new Error(`the agent stopped: ${output}`)));
    });
    // Node's default answer to SIGTERM skips exit handlers, so the list appears only if the agent
    // handles the signal and exits by itself.
    child.kill('SIGTERM');
    await exited;
    const modules = fs.readFileSync(loaded, 'utf8').split('\n');
    // Shows that the list was really recorded; an empty file would pass the next check.
    expect(modules).toContain('NativeModule http');
    expect(modules.filter((name) => /undici|http2/.test(name))).toEqual([]);
  });
});
