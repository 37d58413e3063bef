// `npm start -w server`: the backend; `orvek-server backup|restore FILE`: its store. The Node.js release is checked before the rest loads: an
// older one lacks built-in modules the backend imports, and would stop with a stack trace instead.
import { nodeProblem } from './node-support';

const problem = nodeProblem(process.versions.node);
if (problem) {
  console.error(`The backend could not start: ${problem}`);
  process.exit(1);
}
const [command] = process.argv.slice(2);
if (command === 'backup' || command === 'restore') {
  const { runStoreCommand } = await import('./backup/command');
  process.exitCode = await runStoreCommand(process.argv.slice(2));
} else {
  await import('./serve');
}
