const path = require('node:path');
const base = require('../jest.config.js');

// The dashboard benchmark: the component project's preset and set-up, with the bench files only.
const app = base.projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: path.join(__dirname, '..'),
  cacheDirectory: base.cacheDirectory,
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: 120000,
};
