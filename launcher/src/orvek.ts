// `npm run orvek -- <command>`: the agent's commands against the agent `npm start` runs (its home
// and PM2 in the data folder), e.g. `npm run orvek -- token --rotate`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_BIN, BIN } from './paths';
import { readSettings } from './settings';

const { dataDir } = readSettings();
const home = path.join(dataDir, 'agent');
if (!fs.existsSync(path.join(home, 'config.json'))) {
  console.error(`npm run orvek: no agent in ${home} yet; run npm start first (or set ORVEK_DATA_DIR).`);
  process.exit(1);
}
if (!fs.existsSync(path.join(path.dirname(AGENT_BIN), '..', 'dist', 'orvek.js'))) {
  console.error('npm run orvek: the agent is not built yet; run npm start first.');
  process.exit(1);
}
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ORVEK_HOME: home,
  PATH: `${BIN}${path.delimiter}${process.env.PATH ?? ''}`,
};
if (fs.existsSync(path.join(dataDir, 'pm2'))) env.PM2_HOME = path.join(dataDir, 'pm2');
const child = spawn(process.execPath, [AGENT_BIN, ...process.argv.slice(2)], { env, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
