import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BIN = path.join(ROOT, 'node_modules', '.bin');
export const SERVER_BUILD = path.join(ROOT, 'server', 'scripts', 'build.mjs');
/** What the backend's build emits: plain JavaScript, run as production runs it. */
export const SERVER_MAIN = path.join(ROOT, 'server', 'dist', 'main.js');
export const AGENT_BIN = path.join(ROOT, 'cli', 'bin', 'orvek.js');
export const DEMO_DIR = path.join(ROOT, 'launcher', 'demo');
export const APP_DIR = path.join(ROOT, 'app');
