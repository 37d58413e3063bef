// Fails when a test file under src/ would never run: Jest collects tests through its projects'
// patterns, and a file that matches none of them is skipped without a word.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..');
const TEST_FILE = /\.(test|spec)\.[cm]?[jt]sx?$/;

function testFilesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && TEST_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const jest = require.resolve('jest/bin/jest', { paths: [APP_DIR] });
const listed = new Set<string>(
  JSON.parse(
    execFileSync(process.execPath, [jest, '--listTests', '--json'], { cwd: APP_DIR, encoding: 'utf8' }),
  ),
);
const missed = testFilesUnder(path.join(APP_DIR, 'src')).filter((file) => !listed.has(file));
if (missed.length > 0) {
  console.error(
    `These test files match no Jest project and would never run:\n${missed
      .map((file) => `  ${path.relative(APP_DIR, file)}`)
      .join('\n')}\nName them *.test.ts (plain Node) or *.test.tsx (the Expo preset).`,
  );
  process.exit(1);
}
console.log(`All ${listed.size} test files under src/ belong to a Jest project.`);
