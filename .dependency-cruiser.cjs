// The import graph's rules: no circles, and each layer looks only down.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circle', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'contract-stands-alone',
      comment: 'The wire contract is shared by every program, so it imports none of them.',
      severity: 'error',
      from: { path: '^protocol/src' },
      to: { path: '^(app|server|cli|launcher)/' },
    },
    {
      name: 'storage-stays-inside',
      comment: 'The store knows nothing of the backend above it.',
      severity: 'error',
      from: { path: '^server/src/storage/' },
      to: { path: '^server/src/', pathNot: '^server/src/storage/' },
    },
    {
      name: 'app-backend-speaks-codes',
      comment: 'The backend layer hands codes up; words are made on screen.',
      severity: 'error',
      from: { path: '^app/src/backend/' },
      to: { path: '^app/src/(i18n|screens|components|routes)/' },
    },
    {
      name: 'agent-metrics-below-http',
      comment: 'Metrics are read by the HTTP layer, never the other way round.',
      severity: 'error',
      from: { path: '^cli/src/metrics/' },
      to: { path: '^cli/src/http/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|test|bench|\\.cache)/|\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
