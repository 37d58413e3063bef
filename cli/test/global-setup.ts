import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    bundle: string;
  }
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// A folder of its own, so a build or pack of the real bundle is never disturbed.
const outDir = path.join(root, 'dist', `test-${process.pid}`);

/** Command-line tests run the bundle exactly as the package ships it. */
export function setup(project: TestProject): void {
  const bundle = path.join(outDir, 'orvek.js');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), bundle], { stdio: 'inherit' });
  project.provide('bundle', bundle);
}

export function teardown(): void {
  fs.rmSync(outDir, { recursive: true, force: true });
}
