/*
 * Runs the command line; an error that gets here prints its stack and exits with code 1.
 */
import './runtime/lean';
import { runCli } from './program';

runCli(process.argv).catch((error: Error) => {
  process.stderr.write(`orvek: ${error.stack ?? error.message}\n`);
  process.exit(1);
});
