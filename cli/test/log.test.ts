/*
 * Writes more lines than a small rotating log may hold, then reads back every file left in the
 * folder. The checks cover the level filter, the number, size and mode of the files, and which
 * lines survive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createLogger } from '../src/log';
import { tempDir } from './helpers/temp';

describe("the agent's log file", () => {
  test('JSON lines at or above the level, rotated by size into a bounded set of 0600 files', () => {
    const file = path.join(tempDir('orvek-log-'), 'agent.log');
    // The two kept files come on top of the live one, which makes three in all.
    const log = createLogger({ file, level: 'warn', maxBytes: 300, keep: 2, now: () => new Date(0) });
    log.info('not written at warn');
    // Each line takes about 90 bytes, so a file of 300 holds at most three. Three files hold at
    // most nine of the thirteen lines written, so the first must be gone.
    for (let index = 0; index < 12; index += 1) log.warn(`line ${index} "quoted" \\ and so on`);
    log.error('the last one');

    const files = fs.readdirSync(path.dirname(file)).sort();
    expect(files).toEqual(['agent.log', 'agent.log.1', 'agent.log.2']);
    const lines = files.flatMap((name) =>
      fs
        .readFileSync(path.join(path.dirname(file), name), 'utf8')
        .trim()
        .split('\n'),
    );
    for (const name of files)
      expect(fs.statSync(path.join(path.dirname(file), name)).mode & 0o777).toBe(0o600);
    for (const name of files)
      expect(fs.statSync(path.join(path.dirname(file), name)).size).toBeLessThanOrEqual(300);
    // Parsing throws on a line cut in two, so this also shows that rotation falls between lines.
    const records = lines.map((line) => JSON.parse(line) as { time: string; level: string; msg: string });
    expect(records.every((record) => record.time === '1970-01-01T00:00:00.000Z')).toBe(true);
    expect(records.map((record) => record.msg)).not.toContain('not written at warn');
    // The newest file holds the last line; the oldest lines went with the dropped file.
    expect(fs.readFileSync(file, 'utf8')).toContain('"level":"error","msg":"the last one"');
    expect(records.map((record) => record.msg)).not.toContain('line 0 "quoted" \\ and so on');
    expect(records.find((record) => record.level === 'warn')?.msg).toMatch(
      /^line \d+ "quoted" \\ and so on$/,
    );
  });
});
