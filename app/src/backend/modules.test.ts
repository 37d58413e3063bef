/*
 * Runs the module calls against a scripted backend and checks both ends of an exchange: the
 * request that went out and the value or failure that came back. A test sets the answer first,
 * makes the call, then reads the last recorded request. The tables pin how callers differ on the
 * same answer: an HTML page with status 200 is an empty list to getModules but a SyntaxError to
 * listModules. The session token comes from an in-memory store that is installed afresh before
 * each test, so a test may replace it freely.
 */
import type { Module, ModuleFields } from '@orvek/protocol';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { createModule, deleteModule, getModules, listModules } from './modules';
import { scriptedBackend } from '../testing/scriptedBackend';
import { HTML_PAGE, json, type ScriptedAnswer } from '../testing/scriptedServer';

const web: Module = {
  id: 1,
  name: 'nginx',
  description: '',
  category: 'web',
  icon: '🌐',
  critical: true,
  posX: 50,
  posY: 50,
  dependsOn: [2],
};

const backend = scriptedBackend();
// The key must be the one session.ts reads its token from; under another key these calls would
// fail as UNAUTHORIZED before sending.
beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' })));

/**
 * Turns a call's result into plain data, so one table can hold successes and failures side by
 * side. A JSON parse error is reduced to its name because its message text depends on the
 * JavaScript engine.
 */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (error) {
    return { error: error instanceof SyntaxError ? 'SyntaxError' : (error as Error).message };
  }
}

// These rows follow the default refusal handling: a 401 drops the answer's own text since a token
// was sent, and a 500 whose body is not JSON falls back to "HTTP " plus the status.
test.each<[string, ScriptedAnswer, unknown]>([
  ['a list', json(200, { modules: [web] }), { value: [web] }],
  ['no modules field', json(200, {}), { value: [] }],
  ['a 2xx that is not JSON', { status: 200, body: HTML_PAGE }, { value: [] }],
  ['a 401 with another error', json(401, { error: 'invalid jwt' }), { error: 'UNAUTHORIZED' }],
  ['a 500 without a readable body', { status: 500, body: HTML_PAGE }, { error: 'HTTP 500' }],
  ['a 500 with an error', json(500, { error: 'db down' }), { error: 'db down' }],
])('getModules: %s', async (_case, answer, expected) => {
  backend.answer(answer);
  await expect(outcome(getModules())).resolves.toEqual(expected);
  expect(backend.last()).toMatchObject({ method: 'GET', url: '/api/v1/modules' });
  expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
});

describe("the priority-services screen's calls", () => {
  const draft: ModuleFields = {
    name: '  api ',
    description: 'REST',
    category: 'process',
    icon: '⚙️',
    critical: false,
    posX: 10,
    posY: 90,
  };

  // Unlike getModules, these calls pass an empty fallback text, so a refusal that tells nothing
  // gives '' and not "HTTP 500". The 401 rows show three paths: listing turns it into
  // UNAUTHORIZED, creating keeps the answer's text, and deleting neither converts it nor reads the
  // body, which leaves ''.
  test.each<[string, () => Promise<unknown>, ScriptedAnswer, unknown]>([
    ['list', () => listModules(), json(200, { modules: [web] }), { value: [web] }],
    ['list without modules', () => listModules(), json(200, {}), { value: [] }],
    ['list refused', () => listModules(), json(401, { error: 'x' }), { error: 'UNAUTHORIZED' }],
    [
      'list failing',
      () => listModules(),
      json(500, { error: 'db down' }),
      // Words are the screen's: the client gives the status, and no text of its own.
      { error: '' },
    ],
    ['list 2xx not JSON', () => listModules(), { status: 200, body: HTML_PAGE }, { error: 'SyntaxError' }],
    ['create', () => createModule(draft), json(201, { module: web }), { value: web }],
    [
      'create refused by name',
      () => createModule(draft),
      json(400, { error: 'name required' }),
      { error: 'name required' },
    ],
    ['create failing without error', () => createModule(draft), json(500, {}), { error: '' }],
    [
      'create 401 is ordinary',
      () => createModule(draft),
      json(401, { error: 'invalid jwt' }),
      { error: 'invalid jwt' },
    ],
    [
      'create error page',
      () => createModule(draft),
      { status: 502, body: HTML_PAGE },
      { error: 'SyntaxError' },
    ],
    ['delete', () => deleteModule(1), { status: 204 }, { value: undefined }],
    ['delete refused', () => deleteModule(1), json(401, { error: 'x' }), { error: '' }],
    ['delete failing', () => deleteModule(1), { status: 500, body: HTML_PAGE }, { error: '' }],
  ])('%s', async (_case, call, answer, expected) => {
    backend.answer(answer);
    await expect(outcome(call())).resolves.toEqual(expected);
    expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
  });

  test('create sends exactly the seven fields in order, name as typed', async () => {
    backend.answer(json(201, { module: web }));
    // The cast lets id and dependsOn through the type check, as a wider object could at run time;
    // they must be gone from the body. The body is compared as a string, so key order, the
    // untrimmed name and the absence of serverId all count.
    const withExtras = { ...draft, id: 9, dependsOn: [1] } as ModuleFields;
    await createModule(withExtras);
    expect(backend.last()).toMatchObject({
      method: 'POST',
      url: '/api/v1/modules',
      body: '{"name":"  api ","description":"REST","category":"process","icon":"⚙️","critical":false,"posX":10,"posY":90}',
    });
    expect(backend.last().headers['content-type']).toBe('application/json');
  });

  // Without encoding, the third id would be resolved as a relative path, and the DELETE would
  // reach /api/v1/servers/s1 instead of a module.
  test.each([
    ['m-42', '/api/v1/modules/m-42'],
    [42, '/api/v1/modules/42'],
    ['../servers/s1', '/api/v1/modules/..%2Fservers%2Fs1'],
  ])('delete puts the id %j in one path segment', async (id, path) => {
    backend.answer({ status: 200 });
    await deleteModule(id);
    expect(backend.last()).toMatchObject({ method: 'DELETE', url: path });
  });

  test.each([
    ['list', () => listModules(), 'UNAUTHORIZED'],
    ['create', () => createModule(draft), 'UNAUTHORIZED'],
    ['delete', () => deleteModule(1), 'UNAUTHORIZED'],
  ])('%s without a session sends nothing', async (_name, call, message) => {
    // Replaces the store filled before the test with an empty one. The missing token is noticed
    // ahead of any 401 handling, so create and delete fail as UNAUTHORIZED here too.
    installSecureStore(createMemorySecureStore());
    // Comparing with a count taken beforehand keeps the check independent of requests recorded
    // earlier.
    const before = backend.requests.length;
    await expect(call()).rejects.toThrow(new Error(message));
    expect(backend.requests).toHaveLength(before);
  });
});
