// The backend's paths. The backend registers the route patterns, the app and the tests build
// concrete paths from the same pieces, so the two cannot drift apart.

const API = '/api/v1';
const AUTH = '/auth';
const SERVERS = `${API}/servers`;
const MODULES = `${API}/modules`;
const PREFLIGHT = `${API}/preflight`;
const AGENT_PACKAGE = '/agent/orvek-cli.tgz';

/** Backend paths without a variable segment: each is its own route pattern. */
export const BACKEND_PATHS = {
  health: '/healthz',
  installScript: '/install.sh',
  agentPackage: AGENT_PACKAGE,
  agentChecksum: `${AGENT_PACKAGE}.sha256`,
  bootstrap: '/bootstrap',
  register: `${AUTH}/register`,
  login: `${AUTH}/login`,
  logout: `${AUTH}/logout`,
  logoutAll: `${AUTH}/logout-all`,
  /** POST: the second step of a two-step sign-in (a code, or a recovery code). */
  loginSecondStep: `${AUTH}/login/second-step`,
  me: `${AUTH}/me`,
  /** GET: whether two-step sign-in is on, and how many recovery codes are left. */
  twoStep: `${AUTH}/two-step`,
  /** POST: a new secret to set two-step sign-in up with (not on until confirmed). */
  twoStepSetup: `${AUTH}/two-step/setup`,
  /** POST: a current code turns it on; answers the recovery codes, once. */
  twoStepEnable: `${AUTH}/two-step/enable`,
  /** POST: the password and a code turn it off. */
  twoStepDisable: `${AUTH}/two-step/disable`,
  passwordStatus: `${AUTH}/password/status`,
  passwordForgot: `${AUTH}/password/forgot`,
  passwordReset: `${AUTH}/password/reset`,
  passwordResetCheck: `${AUTH}/password/reset/check`,
  passwordChange: `${AUTH}/password/change`,
  /** GET: the account's signed-in devices. */
  sessions: `${AUTH}/sessions`,
  /** DELETE: signs out every session of the account but the caller's. */
  otherSessions: `${AUTH}/sessions/others`,
  servers: SERVERS,
  serverClaim: `${SERVERS}/claim`,
  fleet: `${SERVERS}/fleet`,
  modules: MODULES,
  /** PUT: the account's priority services in the order given. */
  moduleOrder: `${MODULES}/order`,
  preflightIssue: `${PREFLIGHT}/issue`,
  /** GET the VAPID public key; PUT this device's Web Push subscription; DELETE it. */
  pushWeb: `${API}/push/web`,
  /** GET whether native push is on; PUT this device's push token; DELETE it. */
  pushNative: `${API}/push/native`,
} as const;

/** A path with one variable segment: the parameter's name and the path around the segment. */
interface Template {
  param: string;
  at: (segment: string) => string;
}

const server = (id: string) => `${SERVERS}/${id}`;
const moduleAt = (id: string) => `${MODULES}/${id}`;

const TEMPLATES = {
  server: { param: 'id', at: server },
  alerts: { param: 'id', at: (id) => `${server(id)}/alerts` },
  alertSettings: { param: 'id', at: (id) => `${server(id)}/alerts/settings` },
  alertTest: { param: 'id', at: (id) => `${server(id)}/alerts/test` },
  alertChannels: { param: 'id', at: (id) => `${server(id)}/alerts/channels` },
  serverToken: { param: 'id', at: (id) => `${server(id)}/token` },
  /** GET: the server's and its services' uptime over a day, a week and a month. */
  uptime: { param: 'id', at: (id) => `${server(id)}/uptime` },
  /** GET: the server's current and coming maintenance windows; POST: a new one; DELETE ?window=ID: ends or cancels it. */
  maintenance: { param: 'id', at: (id) => `${server(id)}/maintenance` },
  /** GET: the server's incidents, newest first. */
  incidents: { param: 'id', at: (id) => `${server(id)}/incidents` },
  /** DELETE: signs out one session of the account. */
  session: { param: 'id', at: (id) => `${AUTH}/sessions/${id}` },
  module: { param: 'id', at: moduleAt },
  moduleDependencies: { param: 'id', at: (id) => `${moduleAt(id)}/dependencies` },
  preflightReport: { param: 'code', at: (code) => `${PREFLIGHT}/report/${code}` },
  preflightResult: { param: 'code', at: (code) => `${PREFLIGHT}/result/${code}` },
} satisfies Record<string, Template>;

type TemplateName = keyof typeof TEMPLATES;

function mapTemplates<T>(each: (template: Template) => T): Record<TemplateName, T> {
  const entries = Object.entries(TEMPLATES).map(([name, template]) => [name, each(template)]);
  return Object.fromEntries(entries) as Record<TemplateName, T>;
}

/** Route patterns of the paths with a variable segment (":id", ":code"), as Fastify takes them. */
export const BACKEND_ROUTES: Record<TemplateName, string> = mapTemplates((template) =>
  template.at(`:${template.param}`),
);

/** Concrete paths with a variable segment; the value stays one path segment whatever it holds. */
export const backendPaths: Record<TemplateName, (value: string | number) => string> = mapTemplates(
  (template) => (value) => template.at(encodeURIComponent(String(value))),
);
