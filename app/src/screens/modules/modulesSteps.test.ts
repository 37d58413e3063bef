/*
 * Checks how the load, save and delete steps turn backend answers into outcomes and user texts.
 * Each test scripts one answer, or signs out, then runs a step through the real client functions
 * and compares the outcome, often with the request that was sent. The session store and the
 * request log are shared by the file and reset before each test. `orderModules` is left out of
 * `deps`, since it is optional and none of these steps calls it.
 */
import type { Module } from '@orvek/protocol';
import { createModule, deleteModule, listModules, setModuleDependencies, updateModule } from '../../backend';
import { scriptedBackend } from '../../testing/scriptedBackend';
import { HTML_PAGE, json } from '../../testing/scriptedServer';
import { createTranslator } from '../../i18n';
import { createMemorySecureStore, installSecureStore } from '../../platform/secureStore';
import { emptyDraft } from './moduleDraft';
import {
  deleteModuleStep,
  loadModulesStep,
  saveModuleStep,
  wordsOf,
  type LoadOutcome,
  type ModulesDeps,
} from './modulesSteps';

// The screen's steps over the real backend client, against a loopback backend.
const deps: ModulesDeps = { listModules, createModule, deleteModule, updateModule, setModuleDependencies };
/**
 * The expected messages below are the English catalogue's texts, so rewording an entry there
 * breaks these tests.
 */
const t = createTranslator('en');

const stored: Module = {
  id: 7,
  name: 'postgres',
  description: '',
  category: 'database',
  icon: '🗄️',
  critical: true,
  posX: 20,
  posY: 80,
  dependsOn: [],
};

/**
 * One backend serves the whole file, so requests would pile up from test to test without the reset
 * below.
 */
const backend = scriptedBackend();
// Each test starts signed in. This also undoes a `signedOut()` from the test before.
beforeEach(() => {
  installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'session-1' }));
  backend.requests.length = 0;
});

/**
 * Replaces the store with an empty one, so the client finds no session when the step runs.
 */
const signedOut = () => installSecureStore(createMemorySecureStore());

/** A load's outcome as the screen words it. */
const worded = (outcome: LoadOutcome) =>
  outcome.kind === 'failed'
    ? { kind: 'failed', message: wordsOf(outcome.failure, t, 'modules.loadFailed') }
    : outcome;

// The backend's own text for the 500, "database is locked", must not reach the user: the expected
// message is the step's fallback. A 200 without a `modules` field counts as an empty list, not as
// a failure.
describe('loading the list', () => {
  test.each([
    ['a 401, whatever the body says', json(401, { error: 'invalid jwt' }), { kind: 'signIn' }],
    [
      'a 500',
      json(500, { error: 'database is locked' }),
      { kind: 'failed', message: 'Unable to load modules.' },
    ],
    ['an HTML 502', { status: 502, body: HTML_PAGE }, { kind: 'failed', message: 'Unable to load modules.' }],
    ['a 2xx without modules', json(200, {}), { kind: 'loaded', modules: [] }],
    ['the list', json(200, { modules: [stored] }), { kind: 'loaded', modules: [stored] }],
  ])('%s', async (_case, answer, outcome) => {
    backend.answer(answer);
    await expect(loadModulesStep(deps).then(worded)).resolves.toEqual(outcome);
    expect(backend.last().headers.authorization).toBe('Bearer session-1');
  });

  // The same HTML page gives the fallback text with a 502, but with a 200 the parse failure's own
  // message is kept. Only the word JSON is matched, not the full sentence.
  test('a 2xx body that is not JSON fails with the reader’s message', async () => {
    backend.answer({ status: 200, body: HTML_PAGE });
    const outcome = worded(await loadModulesStep(deps));
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.message).toMatch(/JSON/);
  });

  test('no session goes to sign-in without a request', async () => {
    signedOut();
    await expect(loadModulesStep(deps)).resolves.toEqual({ kind: 'signIn' });
    expect(backend.requests).toHaveLength(0);
  });
});

describe('saving a draft', () => {
  // The body is compared as a string, so the field order of `emptyDraft()` matters as well as its
  // values. The leading space survives because `hasName` trims only for its check and leaves the
  // draft as it is.
  test('the draft goes whole, name spaces kept, and the stored record comes back', async () => {
    backend.answer(json(201, { module: { ...stored, name: ' postgres' } }));
    const draft = { ...emptyDraft(), name: ' postgres' };
    const outcome = await saveModuleStep(deps, draft, t);
    expect(outcome).toEqual({ kind: 'saved', module: { ...stored, name: ' postgres' } });
    expect(backend.last().body).toBe(
      '{"name":" postgres","description":"","category":"web","icon":"🌐","critical":false,"posX":50,"posY":50}',
    );
  });

  test('a name of spaces only sends nothing', async () => {
    await expect(saveModuleStep(deps, { ...emptyDraft(), name: '   ' }, t)).resolves.toEqual({
      kind: 'nameRequired',
    });
    expect(backend.requests).toHaveLength(0);
  });

  // A known backend text is translated, while an answer that says nothing falls back to "Error".
  // The 201 shows that success needs the stored record as well as the status.
  test.each([
    ['"name required"', json(400, { error: 'name required' }), 'Module name is required.'],
    ['an error without text', json(500, {}), 'Error'],
    ['a 401', json(401, { error: 'invalid jwt' }), 'Your session expired. Please sign in again.'],
    ['a success without the record', json(201, {}), 'Error'],
  ])('%s is shown as a failure', async (_case, answer, message) => {
    backend.answer(answer);
    await expect(saveModuleStep(deps, { ...emptyDraft(), name: 'api' }, t)).resolves.toEqual({
      kind: 'failed',
      message,
    });
  });

  // This text differs from the one for a 401 above: a session missing on the device and one
  // refused by the backend are worded apart when saving.
  test('no session fails with the expired-session text, without a request', async () => {
    signedOut();
    await expect(saveModuleStep(deps, { ...emptyDraft(), name: 'api' }, t)).resolves.toEqual({
      kind: 'failed',
      message: 'Session expired. Please sign in again.',
    });
    expect(backend.requests).toHaveLength(0);
  });
});

// Unlike the list's load, a 401 here does not lead to sign-in; it gets the same fallback as a 404.
// A 204 has no body, and the step needs none to report `deleted`.
describe('deleting a module', () => {
  test.each([
    ['a 401', { status: 401 }, { kind: 'failed', message: 'Unable to delete the module.' }],
    ['a 404', json(404, { error: 'not found' }), { kind: 'failed', message: 'Unable to delete the module.' }],
    ['a 204', { status: 204 }, { kind: 'deleted' }],
  ])('%s', async (_case, answer, outcome) => {
    backend.answer(answer);
    await expect(deleteModuleStep(deps, 7, t)).resolves.toEqual(outcome);
    expect(backend.last()).toMatchObject({ method: 'DELETE', url: '/api/v1/modules/7' });
  });

  test('no session fails with the expired-session text, without a request', async () => {
    signedOut();
    await expect(deleteModuleStep(deps, 7, t)).resolves.toEqual({
      kind: 'failed',
      message: 'Session expired. Please sign in again.',
    });
    expect(backend.requests).toHaveLength(0);
  });
});
