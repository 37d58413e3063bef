/*
 * Exercises the modules API over HTTP calls: creating, listing, ordering, editing, deleting,
 * linking by dependency and scoping to a server. Every test gets a new backend with two fresh
 * accounts, so lists start empty and one account can be used to probe the other's records. Setup
 * goes through a helper that throws on failure, while the calls under test return the raw answer
 * so that refusals can be compared by status and body. After a refusal the list is often read
 * again to prove that nothing was stored or changed.
 */
import type { Module, NewModuleBody } from '@orvek/protocol';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';

let backend: Backend;
let alice: string;
let bob: string;

/**
 * The overrides are spread last and so win over the defaults. No serverId is set here, which
 * matters to the tests on scope: a draft without one is a request that does not mention the scope
 * at all.
 */
const draft = (overrides: Partial<NewModuleBody> = {}): NewModuleBody => ({
  name: 'nginx',
  description: 'front proxy',
  category: 'web',
  icon: '🌐',
  critical: true,
  posX: 25,
  posY: 75,
  ...overrides,
});

// Starting over for each test is what lets assertions compare an account's whole list, instead of
// searching it for the records just made.
beforeEach(async () => {
  backend = await startBackend({ transport: 'inject' });
  alice = await backend.signUp();
  bob = await backend.signUp();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Throws on anything but 201, so a failed setup shows up here with the server's text and not later
 * as a puzzling mismatch. The body is unknown, so callers may pass more than a well-typed draft.
 */
async function create(session: string, body: unknown): Promise<Module> {
  const answer = await backend.call<{ module: Module }>('POST', '/api/v1/modules', { token: session, body });
  if (answer.status !== 201) throw new Error(`create failed: ${answer.text}`);
  return answer.body.module;
}

const list = async (session: string) =>
  (await backend.call<{ modules: Module[] }>('GET', '/api/v1/modules', { token: session })).body.modules;

/**
 * Returns the answer unchecked, unlike create, because many callers expect a refusal. dependsOn is
 * unknown so that a text or a list with wrong items can be sent.
 */
const setDependencies = (session: string, id: Module['id'], dependsOn: unknown) =>
  backend.call<{ module: Module }>('PUT', `/api/v1/modules/${id}/dependencies`, {
    token: session,
    body: { dependsOn },
  });

describe('modules', () => {
  test('a created module comes back whole, with an id and an empty dependsOn, in the account’s list only', async () => {
    // The spaces around the name are deliberate: the name must come back exactly as sent,
    // untrimmed, even though a name made of spaces alone is refused.
    const module = await create(alice, draft({ name: '  api worker ' }));
    expect(module).toEqual({
      id: expect.any(Number),
      ...draft({ name: '  api worker ' }),
      // Kept for every server of the account unless a server is named.
      serverId: null,
      dependsOn: [],
    });
    expect(await list(alice)).toEqual([module]);
    expect(await list(bob)).toEqual([]);
  });

  test('the list keeps the order of creation', async () => {
    const names = ['db', 'cache', 'queue'];
    for (const name of names) await create(alice, draft({ name }));
    expect((await list(alice)).map((m) => m.name)).toEqual(names);
  });

  // Each row spoils one field of a valid draft, so the expected message can come only from that
  // field. The values sit just past a rule where there is a limit: 100.5 is over 100 by a
  // fraction, and '50' would be in range if texts were converted.
  test.each([
    ['an empty name', { name: '' }, 'name required'],
    ['a name of spaces', { name: '   ' }, 'name required'],
    ['a name that is not a text', { name: 7 }, 'name required'],
    [
      'a category outside the six',
      { category: 'mail' },
      'category must be one of web, database, cache, queue, process, custom',
    ],
    ['posX above 100', { posX: 100.5 }, 'posX must be a number from 0 to 100'],
    ['posY below 0', { posY: -1 }, 'posY must be a number from 0 to 100'],
    ['posX as a text', { posX: '50' }, 'posX must be a number from 0 to 100'],
    ['critical as a text', { critical: 'yes' }, 'critical is not valid'],
  ])('refuses %s', async (_case, overrides, error) => {
    const answer = await backend.call('POST', '/api/v1/modules', {
      token: alice,
      body: { ...draft(), ...overrides },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });

  test('refuses a missing name, and a body that is not an object', async () => {
    // Takes the key out altogether, so this differs from the empty name tried in the rows above.
    const { name: _name, ...noName } = draft();
    // A text and null have no fields to read, and both must end in the same 400 as an object
    // without a name, not in a server error.
    for (const body of [noName, 'nginx', null]) {
      const answer = await backend.call('POST', '/api/v1/modules', { token: alice, body });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: 'name required', code: 'name_required' });
    }
  });

  test('positions 0 and 100 are kept as they are', async () => {
    const module = await create(alice, draft({ posX: 0, posY: 100 }));
    expect([module.posX, module.posY]).toEqual([0, 100]);
  });

  test('delete removes only the caller’s own module', async () => {
    const module = await create(alice, draft());
    // Bob gets the answer for a module that does not exist, so the reply does not tell him that
    // the id belongs to someone else.
    const byBob = await backend.call('DELETE', `/api/v1/modules/${module.id}`, { token: bob });
    expect(byBob.status).toBe(404);
    expect(byBob.body).toEqual({ error: 'Module not found', code: 'not_found' });
    expect((await backend.call('DELETE', `/api/v1/modules/${module.id}`, { token: alice })).status).toBe(204);
    expect(await list(alice)).toEqual([]);
    // An id that is not a number is refused as bad input with 400, which keeps it apart from a
    // well-formed id that matches nothing and gives 404.
    const bad = await backend.call('DELETE', '/api/v1/modules/not-a-number', { token: alice });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ error: 'Invalid module id', code: 'invalid_input' });
  });

  test('the order is set from the whole list; anything else is refused and changes nothing', async () => {
    const made: Module[] = [];
    for (const name of ['db', 'cache', 'queue']) made.push(await create(alice, draft({ name })));
    const ids = made.map((module) => module.id);
    const order = (session: string, body: unknown) =>
      backend.call<{ modules: Module[] }>('PUT', '/api/v1/modules/order', { token: session, body });
    // Ids are accepted as numbers or as numeric texts. With db, cache and queue made in that
    // order, sending the third, the first and then the second gives queue, db, cache.
    const moved = await order(alice, { order: [ids[2], ids[0], String(ids[1])] });
    expect(moved.status).toBe(200);
    expect(moved.body.modules.map((m) => m.name)).toEqual(['queue', 'db', 'cache']);
    // One body per way of not naming the whole list: an id left out, an id given twice, a text in
    // place of the list, and no order at all.
    for (const body of [{ order: ids.slice(1) }, { order: [...ids, ids[0]] }, { order: 'db' }, {}]) {
      const refused = await order(alice, body);
      expect([refused.status, refused.body]).toEqual([
        400,
        { error: 'order must name each of the modules once', code: 'invalid_input' },
      ]);
    }
    // Bob has no modules, so Alice's ids name nothing of his. The list read afterwards must still
    // show the one accepted move, untouched by the five refusals.
    expect((await order(bob, { order: ids })).status).toBe(400);
    expect((await list(alice)).map((m) => m.name)).toEqual(['queue', 'db', 'cache']);
  });

  test('every modules route refuses a missing session with 401', async () => {
    // No module is created in this test, yet the routes with id 1 must answer 401 and not 404: the
    // session is checked before the record is looked up.
    const answers = await Promise.all([
      backend.call('GET', '/api/v1/modules'),
      backend.call('POST', '/api/v1/modules', { body: draft() }),
      backend.call('DELETE', '/api/v1/modules/1'),
      backend.call('PUT', '/api/v1/modules/1/dependencies', { body: { dependsOn: [] } }),
      backend.call('PUT', '/api/v1/modules/1', { body: draft() }),
      backend.call('PUT', '/api/v1/modules/order', { body: { order: [] } }),
    ]);
    // The length must equal the number of requests above, so a route added there needs the count
    // raised here.
    expect(answers.map((a) => [a.status, a.body])).toEqual(
      Array(6).fill([401, { error: 'UNAUTHORIZED', code: 'unauthorized' }]),
    );
  });
});

describe('editing', () => {
  // The id may also be a text, so that a malformed one can be put in the path.
  const edit = (session: string, id: Module['id'] | string, body: unknown) =>
    backend.call<{ module: Module }>('PUT', `/api/v1/modules/${id}`, { token: session, body });

  test('replaces name, category, critical flag and position; keeps the id, the order and the dependencies', async () => {
    const db = await create(alice, draft({ name: 'postgres', category: 'database' }));
    const web = await create(alice, draft());
    // Set before the edit so there is something to lose: the edit's body does not mention
    // dependsOn, and the answer must still carry the link to db.
    await setDependencies(alice, web.id, [db.id]);
    const changed = draft({ name: 'nginx-edge', category: 'cache', critical: false, posX: 0, posY: 100 });
    const answer = await edit(alice, web.id, changed);
    expect(answer.status).toBe(200);
    // Built from the sent body plus the three fields it leaves out, so the comparison covers the
    // complete record and not just the changed fields.
    expect(answer.body.module).toEqual({ ...changed, id: web.id, serverId: null, dependsOn: [db.id] });
    expect((await list(alice)).map((module) => module.name)).toEqual(['postgres', 'nginx-edge']);
  });

  test.each([
    ['a blank name', { name: '  ' }, 'name required'],
    [
      'an unknown category',
      { category: 'toaster' },
      'category must be one of web, database, cache, queue, process, custom',
    ],
    ['a position out of range', { posX: 101 }, 'posX must be a number from 0 to 100'],
    ['a flag that is not a boolean', { critical: 'yes' }, 'critical is not valid'],
  ])('refuses %s and changes nothing', async (_case, change, error) => {
    const module = await create(alice, draft());
    const answer = await edit(alice, module.id, { ...draft(), ...change });
    expect([answer.status, answer.body]).toEqual([400, { error, code: expect.any(String) }]);
    // Comparing the whole record shows that the valid fields sent beside the bad one were not
    // written either.
    expect(await list(alice)).toEqual([module]);
  });

  test('another account’s module, or none, is not found; a bad id is refused', async () => {
    const module = await create(alice, draft());
    // Alice's list is read at the end of the test, so a 404 that had still renamed the module to
    // 'mine' would be caught.
    expect([(await edit(bob, module.id, draft({ name: 'mine' }))).status]).toEqual([404]);
    expect((await edit(alice, 999, draft())).body).toEqual({ error: 'Module not found', code: 'not_found' });
    expect((await edit(alice, 'x', draft())).body).toEqual({
      error: 'Invalid module id',
      code: 'invalid_input',
    });
    expect(await list(alice)).toEqual([module]);
  });
});

describe('dependencies', () => {
  test('are set from the account’s own module ids, listed on every record, and dropped with their target', async () => {
    const [web, db, cache] = [
      await create(alice, draft()),
      await create(alice, draft()),
      await create(alice, draft()),
    ];
    // The list is normalised on the way in: the numeric text becomes a number and the repeated id
    // is dropped, keeping the first place of each. So db, "cache", db is stored as db, cache.
    const answer = await setDependencies(alice, web.id, [db.id, String(cache.id), db.id]);
    expect(answer.status).toBe(200);
    expect(answer.body.module.dependsOn).toEqual([db.id, cache.id]);
    expect((await list(alice)).map((m) => m.dependsOn)).toEqual([[db.id, cache.id], [], []]);

    // Deleting a target must also clear it from the modules that pointed at it, or web would keep
    // an id that no longer exists. Two records remain, and web's list shrinks from two ids to one.
    await backend.call('DELETE', `/api/v1/modules/${db.id}`, { token: alice });
    expect((await list(alice)).map((m) => m.dependsOn)).toEqual([[cache.id], []]);
  });

  // The targets are functions because the ids exist only once the test has created its modules;
  // rows that need no real id ignore the argument.
  test.each([
    ['itself', (ids: number[]) => [ids[0]], 'A module cannot depend on itself', 'self_dependency'],
    ['an unknown id', () => [999999], 'Unknown module id 999999', 'invalid_input'],
    [
      'a cycle through another module',
      (ids: number[]) => [ids[2]],
      'These dependencies would form a cycle',
      'dependency_cycle',
    ],
    ['not a list', () => 'nope', 'dependsOn must be a list of module ids', 'invalid_input'],
    ['ids that are not ids', () => [1.5], 'dependsOn must be a list of module ids', 'invalid_input'],
  ])('refuses %s', async (_case, targets, error, code) => {
    const ids = [] as number[];
    for (let i = 0; i < 3; i++) ids.push((await create(alice, draft())).id as number);
    // 1 → 0 and 2 → 1 already hold, so 0 → 2 would close a loop.
    await setDependencies(alice, ids[1] as number, [ids[0]]);
    // With both links stored, 0 → 2 → 1 → 0 is a loop of three. Refusing it takes a walk along the
    // chain, since module 2 does not name module 0 directly.
    await setDependencies(alice, ids[2] as number, [ids[1]]);
    const answer = await setDependencies(alice, ids[0] as number, targets(ids));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error, code });
  });

  test('another account’s module is neither a target nor editable', async () => {
    const mine = await create(alice, draft());
    const theirs = await create(bob, draft());
    // The message is the one for an id that does not exist, so Alice cannot learn from it that the
    // id is taken by another account.
    expect((await setDependencies(alice, mine.id, [theirs.id])).body).toEqual({
      error: `Unknown module id ${theirs.id}`,
      code: 'invalid_input',
    });
    // An empty list is valid input for the owner, so the 404 can come only from the module not
    // being Bob's.
    expect((await setDependencies(bob, mine.id, [])).status).toBe(404);
  });
});

describe('priority services kept for one server', () => {
  // Uses the agent token as the label too. The status is not checked: if the claim were refused,
  // reading the id would be expected to fail the test at this point.
  const claim = async (session: string, token: string) =>
    (
      await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
        token: session,
        body: { token, label: token },
      })
    ).body.server.id;

  test('scoped to one of the account’s servers; an edit that leaves the scope out keeps it; null opens it to all', async () => {
    const web = await claim(alice, 'cli-token-web-0123456789');
    const scoped = await create(alice, draft({ name: 'php-fpm', serverId: web }));
    expect(scoped.serverId).toBe(web);
    // This body has no serverId key, which means "leave the scope as it is". The later edit sends
    // null, which is a value of its own and removes the scope. Treating the two alike would open a
    // scoped module to all servers on an unrelated edit.
    const edited = await backend.call<{ module: Module }>('PUT', `/api/v1/modules/${scoped.id}`, {
      token: alice,
      body: draft({ name: 'php-fpm', critical: false }),
    });
    expect(edited.body.module).toMatchObject({ critical: false, serverId: web });
    const opened = await backend.call<{ module: Module }>('PUT', `/api/v1/modules/${scoped.id}`, {
      token: alice,
      body: draft({ name: 'php-fpm', serverId: null }),
    });
    expect(opened.body.module.serverId).toBeNull();
  });

  test('another account’s server, or none, is refused and nothing is stored', async () => {
    const bobs = await claim(bob, 'cli-token-bob-0123456789');
    // A server of another account and one that does not exist must look the same to Alice.
    for (const serverId of [bobs, 'no-such-server']) {
      const refused = await backend.call('POST', '/api/v1/modules', {
        token: alice,
        body: draft({ serverId }),
      });
      expect(refused.status).toBe(404);
      expect(refused.body).toMatchObject({ error: 'Server not found' });
    }
    expect(await list(alice)).toEqual([]);
  });

  test('a released server takes its own entries with it; the account-wide ones stay', async () => {
    const web = await claim(alice, 'cli-token-web-0123456789');
    await create(alice, draft({ name: 'php-fpm', serverId: web }));
    await create(alice, draft({ name: 'nginx' }));
    // Releasing the server removes php-fpm, whose serverId names it. The nginx entry has a null
    // serverId, belongs to the account as a whole and has to survive.
    expect((await backend.call('DELETE', `/api/v1/servers/${web}`, { token: alice })).status).toBe(204);
    expect((await list(alice)).map((module) => module.name)).toEqual(['nginx']);
  });
});
