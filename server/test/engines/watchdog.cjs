// Runs one engine for a test run and outlives it by no more than a moment: the engine gets a
// process group of its own, and when this watchdog's stdin closes (the test process exited, was
// killed, or asked for a stop) the whole group gets the stop signal, then SIGKILL if it lingers.
// Usage: node watchdog.cjs STOP_SIGNAL PROGRAM [ARGS...]; WATCHDOG_REMOVE names a folder of the
// engine's to delete once it has been stopped.
'use strict';
const { spawn } = require('node:child_process');
const { rmSync } = require('node:fs');

const [stopSignal, program, ...args] = process.argv.slice(2);
const env = { ...process.env };
delete env.WATCHDOG_REMOVE;
const engine = spawn(program, args, { detached: true, env, stdio: ['ignore', 'inherit', 'inherit'] });
let stopping = false;

function signalGroup(signal) {
  try {
    process.kill(-engine.pid, signal);
  } catch {
    // The group is gone already.
  }
}

function stop() {
  if (stopping) return;
  stopping = true;
  signalGroup(stopSignal);
  setTimeout(() => signalGroup('SIGKILL'), 5000).unref();
}

engine.on('error', (error) => {
  console.error(`watchdog: ${program} did not start: ${error.message}`);
  process.exit(127);
});
engine.on('exit', (code, signal) => {
  // Whatever the engine forked in its group goes with it.
  signalGroup('SIGKILL');
  // Only after a stop: an engine that failed to start leaves its folder for another try.
  if (stopping && process.env.WATCHDOG_REMOVE)
    rmSync(process.env.WATCHDOG_REMOVE, { recursive: true, force: true });
  process.exit(code ?? (signal ? 128 : 1));
});
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);
