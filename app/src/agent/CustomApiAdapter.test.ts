import {
  HTML_PAGE,
  json,
  startScriptedServer,
  unusedUrl,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { CustomApiAdapter } from './CustomApiAdapter';
import { OPERATION_CASES, RESULT_CASES } from '../testing/operationCases';
import type { AgentAdapter } from './types';

let agent: ScriptedServer;
let adapter: CustomApiAdapter;

beforeAll(async () => {
  agent = await startScriptedServer();
  adapter = new CustomApiAdapter(`${agent.url}/agent`, 'cli-token-0123456789');
});
afterAll(() => agent.close());

test.each(OPERATION_CASES)('%s', async (_name, operation, method, path, body) => {
  agent.answer(json(200, {}));
  await operation(adapter);
  expect(agent.last()).toMatchObject({ method, url: `/agent${path}`, body });
  expect(agent.last().headers).toMatchObject({
    authorization: 'Bearer cli-token-0123456789',
    'content-type': 'application/json',
  });
});

test.each(RESULT_CASES)('%s', async (_name, operation, answer, expected) => {
  agent.answer(json(200, answer));
  await expect(operation(adapter)).resolves.toEqual(expected);
});

async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return error instanceof SyntaxError ? 'SyntaxError' : (error as Error).message;
  }
  throw new Error('expected a failure');
}

test.each<[string, (a: AgentAdapter) => Promise<unknown>, ScriptedAnswer, string]>([
  ['401, body not read', (a) => a.getServicesStatus(), { status: 401, body: HTML_PAGE }, 'CLI token refused'],
  [
    '500 with an error text',
    (a) => a.getServiceLogs('x'),
    json(500, { error: 'journalctl failed' }),
    'journalctl failed',
  ],
  [
    'refused control',
    (a) => a.stopService('x'),
    json(403, { error: 'actions disabled on this server' }),
    'actions disabled on this server',
  ],
  ['an empty error text', (a) => a.getActionsStatus(), json(400, { error: '' }), ''],
  ['500 with JSON but no error', (a) => a.getServicesStatus(), json(500, { detail: 'x' }), 'HTTP 500'],
  ['502 with an HTML page', (a) => a.getServicesStatus(), { status: 502, body: HTML_PAGE }, 'HTTP 502'],
  ['200 with an HTML page', (a) => a.getServicesStatus(), { status: 200, body: HTML_PAGE }, 'SyntaxError'],
  ['200 with an empty body', (a) => a.restartService('x'), { status: 200, body: '' }, 'SyntaxError'],
])('fails: %s', async (_case, operation, answer, message) => {
  agent.answer(answer);
  await expect(failureOf(operation(adapter))).resolves.toBe(message);
});

test.each(['restartService', 'stopService', 'startService'] as const)(
  '%s answered 204 with no body succeeds',
  async (command) => {
    agent.answer({ status: 204 });
    await expect(adapter[command]('nginx')).resolves.toBeUndefined();
  },
);

test.each<[string, ScriptedAnswer]>([
  ['401', { status: 401, body: '{"error":"bad token"}' }],
  ['500', { status: 500, body: HTML_PAGE }],
  ['a body that is not JSON', { status: 200, body: 'nope' }],
])('getSystemMetrics gives nothing on %s', async (_case, answer) => {
  agent.answer(answer);
  await expect(adapter.getSystemMetrics()).resolves.toBeNull();
});

test('an unreachable agent: the HTTP client failure is passed on, except by getSystemMetrics', async () => {
  const gone = new CustomApiAdapter(await unusedUrl(), 't');
  await expect(gone.getServicesStatus()).rejects.toThrow('fetch failed');
  await expect(gone.getSystemMetrics()).resolves.toBeNull();
  expect(() => gone.disconnect()).not.toThrow();
});
