import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './unit';

const run = promisify(execFile);

/** The operator document's command blocks marked `<!-- runbook: NAME -->`, by name. */
export async function runbookBlocks(): Promise<Map<string, string>> {
  const doc = await readFile(path.join(ROOT, 'docs/operator.md'), 'utf8');
  return new Map(
    [...doc.matchAll(/<!-- runbook: ([\w-]+) -->\n```sh\n([\s\S]*?)```/g)].map(
      (match) => [match[1] as string, match[2] as string] as const,
    ),
  );
}

/** Every `sh` block of the operator document from the production part on, marked or not. */
export async function productionShellBlocks(): Promise<{ marked: boolean; text: string }[]> {
  const doc = await readFile(path.join(ROOT, 'docs/operator.md'), 'utf8');
  const production = doc.slice(doc.indexOf('## Running in production'));
  return [...production.matchAll(/(<!-- runbook: [\w-]+ -->\n)?```sh\n([\s\S]*?)```/g)].map((match) => ({
    marked: match[1] !== undefined,
    text: match[2] as string,
  }));
}

export interface RunbookShellOptions {
  /** The host's paths and addresses and where the test has them, replaced in the block's text. */
  places: Record<string, string>;
  env?: Record<string, string>;
  /** What `systemctl ARGS…` does here (start, stop, restart the test's stand-ins for the units). */
  systemctl?: (args: string[]) => Promise<void>;
  /** Gets each `nginx ARGS…` call. */
  nginx?: (args: string[]) => Promise<void>;
  timeoutMs?: number;
  /** Where the block starts (the clone). */
  cwd?: string;
  /** The environment `env` adds to; this process's by default. */
  baseEnv?: NodeJS.ProcessEnv;
}

/**
 * Runs one block in bash as written, its places moved to the test's. This machine has no systemd
 * and no system nginx: `systemctl` and `nginx` are shell functions that hand their arguments to the
 * test (over a loopback socket) and wait for it, and `sudo` runs the command as this user.
 */
export async function runbookShell(block: string, options: RunbookShellOptions): Promise<string> {
  let text = block;
  for (const [from, to] of Object.entries(options.places).sort(([a], [b]) => b.length - a.length)) {
    text = text.replaceAll(from, to);
  }
  const name = (url = '') => url.slice(1);
  const control = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const args = (JSON.parse(body) as string[]).filter((arg) => arg !== '');
      const handler = request.url === '/nginx' ? options.nginx : options.systemctl;
      (handler ?? (async () => undefined))(args).then(
        () => response.end('ok'),
        (error: Error) => response.writeHead(500).end(`${name(request.url)}: ${error.message}\n`),
      );
    });
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const { port } = control.address() as AddressInfo;
  const standIn = (name: string) =>
    `${name}() { node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)))' -- "$@" | ` +
    `curl -sS --fail-with-body --data-binary @- http://127.0.0.1:${port}/${name} >&2; }`;
  const prelude = [
    'set -euo pipefail',
    'sudo() { if [ "$1" = -u ]; then shift 2; fi; "$@"; }',
    standIn('systemctl'),
    standIn('nginx'),
  ].join('\n');
  try {
    const { stdout } = await run('bash', ['-c', `${prelude}\n${text}`], {
      cwd: options.cwd ?? ROOT,
      env: { ...(options.baseEnv ?? process.env), ...options.env },
      timeout: options.timeoutMs ?? 120_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  } finally {
    control.close();
  }
}
