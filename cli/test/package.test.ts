import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, inject, test } from 'vitest';
import { NODE_SUPPORT } from '@orvek/protocol';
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
