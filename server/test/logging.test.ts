/*
 * Checks log output at two points: the request lines a backend writes while it answers, and the
 * lines that productionLog puts into a file descriptor. The first test gives the backend a pino
 * logger that collects parsed lines in an array. The second reads a temporary file back, by
 * polling at first and then right after flush(). Both parse what was written as JSON, so a torn
 * line makes the test fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, test } from 'vitest';
import { productionLog, REDACTED_PATHS } from '../src/logging/production';
import { startBackend } from '@orvek/server/testing/backend';

/**
 * A chunk may carry several lines, and the newline that ends it leaves an empty string after the
 * split, which filter(Boolean) drops before JSON.parse would throw on it.
 */
function recordedLog() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: pino({ level: 'info', redact: REDACTED_PATHS }, stream) };
}

describe('the request log', () => {
  test('one line per request, with its route pattern, status and time, and no secret', async () => {
    const log = recordedLog();
    const backend = await startBackend({ transport: 'inject', loggerInstance: log.logger });
    try {
      const session = await backend.signUp('log@example.test', 'a long enough password');
      // Sign-up may have logged too. The array is emptied in place because the stream keeps
      // pushing into this same one.
      log.lines.length = 0;
      expect((await backend.call('GET', '/auth/me', { token: session })).status).toBe(200);
      expect((await backend.call('GET', '/auth/me?token=query-secret', { token: 'wrong' })).status).toBe(401);
      expect((await backend.call('GET', '/nowhere/at-all')).status).toBe(404);
      expect(log.lines.map(({ msg, method, route, status }) => ({ msg, method, route, status }))).toEqual([
        { msg: 'request', method: 'GET', route: '/auth/me', status: 200 },
        { msg: 'request', method: 'GET', route: '/auth/me', status: 401 },
        { msg: 'request', method: 'GET', route: '(no route)', status: 404 },
      ]);
      // The time differs from run to run, so only its type is checked.
      expect(log.lines.every((line) => typeof line.ms === 'number')).toBe(true);
      const text = JSON.stringify(log.lines);
      expect(text).not.toContain(session);
      expect(text).not.toContain('query-secret');
      expect(text).not.toContain('log@example.test');
    } finally {
      await backend.close();
    }
  });
});

describe('the production log', () => {
  test('lines go out whole and in order: in batches, within a second when few, all of them at exit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-log-'));
    const file = path.join(dir, 'out.log');
    const fd = fs.openSync(file, 'w');
    const read = () =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { n: number; msg: string });
    try {
      const log = productionLog('info', fd);
      log.logger.info({ n: 0 }, 'alone');
      // A lone line is not held back for the batch to fill.
      for (let waited = 0; read().length === 0 && waited < 3000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(read().map(({ msg }) => msg)).toEqual(['alone']);
      // The padding runs from 0 to 199 characters (n = 199 gives 199, n = 200 gives 0), so line
      // lengths vary across the batches.
      for (let n = 1; n <= 3000; n += 1) log.logger.info({ n, pad: 'x'.repeat(n % 200) }, 'line');
      log.logger.debug('below the level');
      // What exit calls: the last, partial batch too.
      log.flush();
      expect(read().map(({ n }) => n)).toEqual(Array.from({ length: 3001 }, (_, n) => n));
    } finally {
      fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
