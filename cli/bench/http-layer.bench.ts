// What the agent's HTTP layer costs in memory: Fastify as the agent sets it up (TypeBox's checks),
// Fastify with its own schema compiler, and node:http with a table of routes and TypeBox's checks, each serving the agent's route schemas and
// a status answer of 100 services, bundled as the agent is and started alone; RSS 3 s after it
// listens and after 1,000 polls back to back (GET /v1/status + GET /v1/system), bare Node in the
// same rounds; with the optimising compilers off (as the agent starts) and on. Rounds alternate.
// Run: npx tsx bench/http-layer.bench.ts (part of npm run bench -w cli). HTTP_ROUNDS (default 2).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
// @ts-expect-error: the build's plugins are plain JavaScript
import { leftOutCompilers, requiredBuiltins } from '../scripts/build-plugins.mjs';
import { waitForLine } from './agent-process';
import { sleep } from './proc';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.HTTP_ROUNDS ?? 2);
const POLLS = 1000;
const LEAN = ['--no-turbofan', '--no-maglev'];

function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-http-layer-'));
try {
  const bundles: Record<string, string> = {};
  for (const name of ['fastify', 'fastify-typebox', 'plain']) {
    bundles[name] = path.join(work, `${name}.mjs`);
    await build({
      entryPoints: [path.join(here, 'http-layer', `${name.replace('-typebox', '')}.ts`)],
      define: { 'process.env.FASTIFY_CHECKS': JSON.stringify(name.endsWith('-typebox') ? 'typebox' : '') },
      outfile: bundles[name],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: {
        js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);",
      },
      minifyWhitespace: true,
      minifySyntax: true,
      charset: 'ascii',
      // Node's own modules as the agent takes them.
      plugins: name.endsWith('-typebox') ? [requiredBuiltins, leftOutCompilers] : [requiredBuiltins],
      logLevel: 'warning',
    });
  }
  console.log(
    `node ${process.version}, load average at the start ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  const rows = new Map<string, { rest: number[]; after: number[] }>();
  const variants: [string, string, string[]][] = [
    ['bare node', '', []],
    ['fastify, its schema compiler', 'fastify', LEAN],
    ['fastify, TypeBox checks (the agent)', 'fastify-typebox', LEAN],
    ['node:http + TypeBox', 'plain', LEAN],
    ['fastify, TypeBox checks, compilers on', 'fastify-typebox', []],
    ['node:http + TypeBox, compilers on', 'plain', []],
  ];
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const [label, name, nodeArgs] of variants) {
      const script = name
        ? [bundles[name] as string]
        : ['-e', 'setInterval(() => {}, 1 << 30); console.log("listening on 0")'];
      const child = spawn(process.execPath, [...nodeArgs, ...script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let port = '';
      child.stdout.on(
        'data',
        (chunk: Buffer) => (port ||= /listening on (\d+)/.exec(String(chunk))?.[1] ?? ''),
      );
      try {
        await waitForLine(child, 'listening on');
        await sleep(3000);
        const rest = rss(child.pid as number);
        if (name) {
          const get = (route: string) =>
            fetch(`http://127.0.0.1:${port}${route}`, { headers: { authorization: 'Bearer t' } }).then((r) =>
              r.text(),
            );
          for (let index = 0; index < POLLS; index += 1)
            await Promise.all([get('/v1/status?services=a'), get('/v1/system')]);
          await sleep(1500);
        }
        const after = rss(child.pid as number);
        const row = rows.get(label) ?? { rest: [], after: [] };
        rows.set(label, row);
        row.rest.push(rest);
        row.after.push(after);
        console.log(
          `round ${round}: ${label}: ${rest.toFixed(1)} MB at rest, ${after.toFixed(1)} MB after ${POLLS} polls`,
        );
      } finally {
        child.kill('SIGTERM');
      }
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  };
  console.log(`\nmedians (MB): at rest → after ${POLLS} polls; ÷ bare node at rest → after`);
  const bare = rows.get('bare node');
  for (const [label, { rest, after }] of rows) {
    const ratios = bare
      ? `  ${(median(rest) / median(bare.rest)).toFixed(2)}× → ${(median(after) / median(bare.after)).toFixed(2)}×`
      : '';
    console.log(`  ${label.padEnd(40)} ${median(rest).toFixed(1)} → ${median(after).toFixed(1)}${ratios}`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
