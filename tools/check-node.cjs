// Runs before `npm install`/`npm ci` with the Node that runs npm. Every install, the production one
// (`--omit=dev`) included, brings the pinned Node the backend runs on (`@orvek/node`, linked as
// node_modules/.bin/node), so the Node running npm only has to run the install's own scripts: an
// older one stops here, in one sentence, instead of failing later far from the cause. Plain
// CommonJS: it must run on old Nodes.
'use strict';
const fs = require('fs');
const path = require('path');

function agentMinimum() {
  const table = fs.readFileSync(path.join(__dirname, '..', 'protocol', 'src', 'node-support.ts'), 'utf8');
  const found = /agent:\s*\{\s*minimum:\s*'(\d+\.\d+\.\d+)'/.exec(table);
  return found ? found[1] : null;
}

function atLeast(version, minimum) {
  const a = version.split('.').map(Number);
  const b = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

const minimum = agentMinimum();
const found = process.versions.node;
if (!minimum) {
  console.error('tools/check-node.cjs: the agent entry of protocol/src/node-support.ts was not found.');
  process.exit(1);
}
if (!atLeast(found, minimum)) {
  console.error(
    `Node.js ${found} cannot run this install: install Node.js ${minimum} or newer to run npm, then run npm ci again (the install brings the Node.js the backend runs on).`,
  );
  process.exit(1);
}
