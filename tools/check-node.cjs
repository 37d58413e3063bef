// Runs before `npm install`/`npm ci` with the Node that runs npm. A production install (no dev
// dependencies, so no pinned Node) on a release the backend does not run on stops here, in one
// sentence, instead of failing later far from the cause. Plain CommonJS: it must run on old Nodes.
'use strict';
const fs = require('fs');
const path = require('path');

function backendMinimum() {
  const table = fs.readFileSync(path.join(__dirname, '..', 'protocol', 'src', 'node-support.ts'), 'utf8');
  const found = /backend:\s*\{\s*minimum:\s*'(\d+\.\d+\.\d+)'/.exec(table);
  return found ? found[1] : null;
}

function atLeast(version, minimum) {
  const a = version.split('.').map(Number);
  const b = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

const omitted = (process.env.npm_config_omit || '').split(/[\s,]+/);
const production =
  omitted.includes('dev') ||
  process.env.npm_config_production === 'true' ||
  process.env.NODE_ENV === 'production';
const minimum = backendMinimum();
const found = process.versions.node;
if (!minimum) {
  console.error('tools/check-node.cjs: the backend entry of protocol/src/node-support.ts was not found.');
  process.exit(1);
}
if (production && !atLeast(found, minimum)) {
  console.error(
    `Node.js ${found} cannot run the Orvek Monitor backend: install Node.js ${minimum} or newer, then run npm ci again.`,
  );
  process.exit(1);
}
