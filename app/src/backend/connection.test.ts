/*
 * Drives the token check and the health read against one scripted agent shared by the suite, so
 * each case sets its answer before the call and inspects the last request afterwards. The two fail
 * differently: testConnection rejects with a worded error, while fetchCliHealth resolves to null.
 * A bare TCP server is used where no answer may ever come.
 */
import net from 'node:net';
import { fetchCliHealth, testConnection } from './connection';
import {
  HTML_PAGE,
  json,
  startScriptedServer,
  unusedUrl,
  type ScriptedServer,
} from '../testing/scriptedServer';

describe('agent checks in direct mode', () => {
  let agent: ScriptedServer;
  beforeAll(async () => {
    agent = await startScriptedServer();
  });
  afterAll(() => agent.close());

  test.each([
    [200, undefined],
    [204, undefined],
    [401, 'CLI token refused'],
    [403, 'HTTP 403'],
    [502, 'HTTP 502'],
  ])('testConnection answered %i', async (status, message) => {
    // The HTML body goes with the 200 too: testConnection decides by status alone and doesn't read
    // the body.
    agent.answer({ status, body: HTML_PAGE });
    // The trailing "/" must be dropped, or the request would go to "//v1/status".
    const result = testConnection({ url: `${agent.url}/`, token: 'cli-token' });
    if (message === undefined) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(new Error(message));
    expect(agent.last()).toMatchObject({ method: 'GET', url: '/v1/status' });
    expect(agent.last().headers.authorization).toBe('Bearer cli-token');
    expect(agent.last().headers['content-type']).toBeUndefined();
  });

  test('an agent that takes the check and never answers fails as "Request timeout" at the deadline', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
      // 300 ms replaces the 15-second default; withinDeadline turns the resulting abort into this
      // failure.
      await expect(testConnection({ url, token: 't' }, 300)).rejects.toMatchObject({
        message: 'Request timeout',
        code: 'request_timeout',
      });
    } finally {
      // close calls back only once every connection has ended, so the held sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('testConnection passes an HTTP client failure on', async () => {
    await expect(testConnection({ url: await unusedUrl(), token: 't' })).rejects.toThrow('fetch failed');
  });

  // The 500 carries a valid record, yet gives null because response.ok is tested before the body
  // is read.
  test.each([
    [
      'a health record',
      json(200, { allow_actions: true, version: '1.1.2' }),
      { allow_actions: true, version: '1.1.2' },
    ],
    ['a body that is not JSON', { status: 200, body: 'ok' }, null],
    ['a JSON value that is not an object', { status: 200, body: '[true]' }, null],
    ['an error status', json(500, { allow_actions: true }), null],
  ])('fetchCliHealth with %s', async (_case, answer, expected) => {
    agent.answer(answer);
    await expect(fetchCliHealth({ url: agent.url })).resolves.toEqual(expected);
    expect(agent.last().url).toBe('/health');
    expect(agent.last().headers.authorization).toBeUndefined();
  });

  test('fetchCliHealth gives nothing when the agent cannot be reached', async () => {
    await expect(fetchCliHealth({ url: await unusedUrl() })).resolves.toBeNull();
  });
});
