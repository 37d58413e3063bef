import type { AgentAdapter } from '../agent/types';

/** Each operation with the request it must make on either transport: method, path with query, body text. */
export const OPERATION_CASES: [
  string,
  (adapter: AgentAdapter) => Promise<unknown>,
  string,
  string,
  string,
][] = [
  ['status, no names', (a) => a.getServicesStatus(), 'GET', '/v1/status', ''],
  ['status, empty list', (a) => a.getServicesStatus([]), 'GET', '/v1/status', ''],
  ['status, two names', (a) => a.getServicesStatus(['web', 'db']), 'GET', '/v1/status?services=web%2Cdb', ''],
  ['system', (a) => a.getSystemMetrics(), 'GET', '/v1/system', ''],
  [
    'logs, default count',
    (a) => a.getServiceLogs('my app/worker'),
    'GET',
    '/v1/service/my%20app%2Fworker/logs?lines=100',
    '',
  ],
  ['logs, 20 lines', (a) => a.getServiceLogs('nginx', 20), 'GET', '/v1/service/nginx/logs?lines=20', ''],
  ['restart', (a) => a.restartService('my app/worker'), 'POST', '/v1/service/my%20app%2Fworker/restart', ''],
  ['stop', (a) => a.stopService('nginx'), 'POST', '/v1/service/nginx/stop', ''],
  ['start', (a) => a.startService('nginx'), 'POST', '/v1/service/nginx/start', ''],
  ['actions status', (a) => a.getActionsStatus(), 'GET', '/v1/actions/status', ''],
  [
    'enable actions',
    (a) => a.enableActions('Pixel 9'),
    'POST',
    '/v1/actions/enable',
    '{"confirm":"ENABLE_SERVER_ACTIONS","device_label":"Pixel 9"}',
  ],
  ['disable actions', (a) => a.disableActions(), 'POST', '/v1/actions/disable', '{}'],
  [
    'arm actions',
    (a) => a.armActions(15, 'Pixel 9'),
    'POST',
    '/v1/actions/arm',
    '{"duration_minutes":15,"confirm":"ARM_ACTIONS_TEMPORARILY","device_label":"Pixel 9"}',
  ],
  ['disarm actions', (a) => a.disarmActions(), 'POST', '/v1/actions/disarm', '{}'],
  // An empty answer is refused as malformed; only the request matters here.
  ['history, all services', (a) => a.getHistory('6h').catch(() => null), 'GET', '/v1/history?window=6h', ''],
  [
    'history, two services',
    (a) => a.getHistory('1h', ['my app', 'db']).catch(() => null),
    'GET',
    '/v1/history?window=1h&services=my%20app%2Cdb',
    '',
  ],
  ['audit, default count', (a) => a.getAuditEntries(), 'GET', '/v1/audit?limit=20', ''],
  ['audit, 5 entries', (a) => a.getAuditEntries(5), 'GET', '/v1/audit?limit=5', ''],
  ['checks', (a) => a.getChecks(), 'GET', '/v1/checks', ''],
  ['system details', (a) => a.getSystemDetails().catch(() => null), 'GET', '/v1/system/details', ''],
  [
    'remove a check',
    (a) => a.setCheck('web', null, 'Pixel 9'),
    'POST',
    '/v1/checks',
    '{"service":"web","check":null,"deviceLabel":"Pixel 9"}',
  ],
];

/** What the operations make of an answer body, the same on both transports. */
export const RESULT_CASES: [string, (adapter: AgentAdapter) => Promise<unknown>, unknown, unknown][] = [
  [
    'services in the agent order',
    (a) => a.getServicesStatus(),
    {
      services: [
        { name: 'b', status: 'online' },
        { name: 'a', status: 'offline' },
      ],
    },
    [
      { name: 'b', status: 'online' },
      { name: 'a', status: 'offline' },
    ],
  ],
  ['no services field', (a) => a.getServicesStatus(['x']), {}, []],
  ['no system field', (a) => a.getSystemMetrics(), { uptime: 3 }, null],
  [
    'a system snapshot',
    (a) => a.getSystemMetrics(),
    { system: { uptime: 3, loadAvg: [1, 2, 3], memUsed: 1, memTotal: 4, diskUsed: 40 } },
    { uptime: 3, loadAvg: [1, 2, 3], memUsed: 1, memTotal: 4, diskUsed: 40 },
  ],
  ['log lines, empty ones dropped', (a) => a.getServiceLogs('x'), { logs: 'a\n\nb\n' }, ['a', 'b']],
  ['carriage returns kept', (a) => a.getServiceLogs('x'), { logs: 'a\r\n\r\nb\r\n' }, ['a\r', '\r', 'b\r']],
  ['no logs field', (a) => a.getServiceLogs('x'), {}, []],
  [
    'the whole actions status',
    (a) => a.getActionsStatus(),
    { allow_actions: true, actions_armed: false, minutes_remaining: 0 },
    { allow_actions: true, actions_armed: false, minutes_remaining: 0 },
  ],
  ['a service command drops the answer', (a) => a.restartService('x'), { ok: true }, undefined],
  [
    'audit entries as sent',
    (a) => a.getAuditEntries(),
    { entries: [{ time: 't', action: 'restart', actor: null, target: 'web', outcome: 'ok' }] },
    [{ time: 't', action: 'restart', actor: null, target: 'web', outcome: 'ok' }],
  ],
  ['no entries field', (a) => a.getAuditEntries(), {}, []],
];
