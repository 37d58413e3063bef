/*
 * Pins the backend's URL texts from three sides. Hand-written tables hold the expected strings,
 * and the path constants, route patterns and path builders exported by the protocol package must
 * equal them. The nested suite then starts a backend on the inject transport and checks that the
 * same constants and patterns are registered as routes. A path changed in the protocol package
 * therefore fails the first test, and one that the backend does not register fails the second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { alertPaths, BACKEND_PATHS, BACKEND_ROUTES, backendPaths } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';

// Peers of older versions call these very texts: a change here is a change of the wire.
const FIXED = {
  health: '/healthz',
  installScript: '/install.sh',
  agentPackage: '/agent/orvek-cli.tgz',
  agentChecksum: '/agent/orvek-cli.tgz.sha256',
  bootstrap: '/bootstrap',
  register: '/auth/register',
  login: '/auth/login',
  logout: '/auth/logout',
  logoutAll: '/auth/logout-all',
  loginSecondStep: '/auth/login/second-step',
  me: '/auth/me',
  twoStep: '/auth/two-step',
  twoStepSetup: '/auth/two-step/setup',
  twoStepEnable: '/auth/two-step/enable',
  twoStepDisable: '/auth/two-step/disable',
  passwordStatus: '/auth/password/status',
  passwordForgot: '/auth/password/forgot',
  passwordReset: '/auth/password/reset',
  passwordResetCheck: '/auth/password/reset/check',
  passwordChange: '/auth/password/change',
  sessions: '/auth/sessions',
  otherSessions: '/auth/sessions/others',
  servers: '/api/v1/servers',
  serverClaim: '/api/v1/servers/claim',
  fleet: '/api/v1/servers/fleet',
  modules: '/api/v1/modules',
  moduleOrder: '/api/v1/modules/order',
  preflightIssue: '/api/v1/preflight/issue',
  pushNative: '/api/v1/push/native',
  pushWeb: '/api/v1/push/web',
};

// Each variable path: its route pattern, and the path built for a value that must stay one segment.
const VARIABLE = {
  server: ['/api/v1/servers/:id', '/api/v1/servers/team%2Fsrv%201'],
  alerts: ['/api/v1/servers/:id/alerts', '/api/v1/servers/team%2Fsrv%201/alerts'],
  alertSettings: ['/api/v1/servers/:id/alerts/settings', '/api/v1/servers/team%2Fsrv%201/alerts/settings'],
  alertChannels: ['/api/v1/servers/:id/alerts/channels', '/api/v1/servers/team%2Fsrv%201/alerts/channels'],
  alertTest: ['/api/v1/servers/:id/alerts/test', '/api/v1/servers/team%2Fsrv%201/alerts/test'],
  serverToken: ['/api/v1/servers/:id/token', '/api/v1/servers/team%2Fsrv%201/token'],
  uptime: ['/api/v1/servers/:id/uptime', '/api/v1/servers/team%2Fsrv%201/uptime'],
  maintenance: ['/api/v1/servers/:id/maintenance', '/api/v1/servers/team%2Fsrv%201/maintenance'],
  incidents: ['/api/v1/servers/:id/incidents', '/api/v1/servers/team%2Fsrv%201/incidents'],
  session: ['/auth/sessions/:id', '/auth/sessions/team%2Fsrv%201'],
  module: ['/api/v1/modules/:id', '/api/v1/modules/team%2Fsrv%201'],
  moduleDependencies: ['/api/v1/modules/:id/dependencies', '/api/v1/modules/team%2Fsrv%201/dependencies'],
  preflightReport: ['/api/v1/preflight/report/:code', '/api/v1/preflight/report/team%2Fsrv%201'],
  preflightResult: ['/api/v1/preflight/result/:code', '/api/v1/preflight/result/team%2Fsrv%201'],
};

describe("the backend's paths", () => {
  test('keep the texts on the wire', () => {
    // The comparison covers the whole object, so a path added, renamed or dropped in the protocol
    // package fails until the table above has the same entry.
    expect(BACKEND_PATHS).toEqual(FIXED);
    // Keeps the first element of each pair, giving for example session: '/auth/sessions/:id', the
    // same shape as the exported patterns.
    const routes = Object.fromEntries(Object.entries(VARIABLE).map(([name, [route]]) => [name, route]));
    expect(BACKEND_ROUTES).toEqual(routes);
    for (const [name, [, built]] of Object.entries(VARIABLE)) {
      // The argument holds a slash and a space on purpose. The builder must encode them as %2F and
      // %20, or the slash would split the value into two segments and match another route.
      expect(backendPaths[name as keyof typeof backendPaths]('team/srv 1')).toBe(built);
    }
    // Ids may also be numbers, which end up in the path as their decimal text.
    expect(backendPaths.module(42)).toBe('/api/v1/modules/42');
    expect([alertPaths.settings('s 1'), alertPaths.test('s 1'), alertPaths.list('s 1')]).toEqual([
      '/api/v1/servers/s%201/alerts/settings',
      '/api/v1/servers/s%201/alerts/test',
      '/api/v1/servers/s%201/alerts',
    ]);
  });

  describe('as the backend registers them', () => {
    let backend: Backend;
    beforeAll(async () => {
      backend = await startBackend({ transport: 'inject' });
    });
    // The optional call covers a failed start, where the variable was never set.
    afterAll(() => backend?.close());

    test('every pattern is a route', () => {
      const patterns = [...Object.values(BACKEND_PATHS), ...Object.values(BACKEND_ROUTES)];
      // A pattern counts as present if at least one of the four methods has it. Collecting the
      // missing ones, instead of asserting inside a loop, makes a failure list them together.
      const missing = patterns.filter(
        (url) => !['GET', 'POST', 'PUT', 'DELETE'].some((method) => backend.app.hasRoute({ method, url })),
      );
      expect(missing).toEqual([]);
    });
  });
});
