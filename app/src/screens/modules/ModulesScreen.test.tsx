/*
 * Drives ModulesScreen inside a real router, with an in-memory backend in place of the network and
 * a recorder in place of native dialogs. A test usually builds a backend, opens the screen,
 * presses or types by test id, waits with settle, and then checks both the screen and the calls
 * the backend received. The call counts matter as much as the rows, because they show whether a
 * change was applied locally or by loading the list again. The dialogs variable is shared by the
 * whole file and refilled whenever a screen is opened, so it must be read after opening.
 */
import type { Module, ModuleFields } from '@orvek/protocol';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { RequestFailure } from '../../backend/failure';
import { createTranslator, useI18n, type Locale } from '../../i18n';
import type { DialogRecorder } from '../../platform/dialog/recorder';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';
import { ModulesScreen } from './ModulesScreen';
import type { ModulesDeps } from './modulesSteps';

/**
 * Has a number as id, a description and the critical flag, so its row shows the full set of parts.
 */
const postgres: Module = {
  id: 1,
  name: 'postgres',
  description: 'Main database',
  category: 'database',
  icon: '🗄️',
  critical: true,
  posX: 20,
  posY: 30,
  dependsOn: [],
};
/**
 * The counterpart to postgres: a string id, no description and not critical. Position 20 × 30 and
 * the dependsOn array come from postgres, so the two share one array; the fake replaces dependsOn
 * and never changes it in place.
 */
const nginx: Module = {
  ...postgres,
  id: 'n-2',
  name: 'nginx',
  description: '',
  category: 'web',
  icon: '🌐',
  critical: false,
};

/** A backend in memory, answering the way the real client does. */
function fakeBackend(initial: Module[] = []) {
  // The functions below read this record when they are called, so a test can set or clear a
  // failure halfway through and the next call follows it. The initial list is copied, so additions
  // do not leak into the caller's array.
  const backend = {
    modules: [...initial],
    sent: [] as ModuleFields[],
    listFailure: null as Error | null,
    createFailure: null as Error | null,
    deleteFailure: null as Error | null,
    nextId: 100,
    dependencyFailure: null as Error | null,
  };
  // There is no orderModules here, so screens opened with these deps alone draw no arrows. Tests
  // about order add it themselves.
  const deps: ModulesDeps = {
    listModules: jest.fn(async () => {
      if (backend.listFailure) throw backend.listFailure;
      // A copy, so a module pushed onto the backend later reaches the screen only through another
      // load.
      return [...backend.modules];
    }),
    createModule: jest.fn(async (draft: ModuleFields) => {
      // Recorded before the failure check, so sent lists attempts, including refused ones.
      backend.sent.push(draft);
      if (backend.createFailure) throw backend.createFailure;
      // New ids start at 100, clear of the ids the fixtures use: the first module created shows up
      // as module-row-100. Its dependencies start empty, because linking is a separate call.
      const module = { ...draft, id: backend.nextId++, dependsOn: [] };
      backend.modules.push(module);
      return module;
    }),
    deleteModule: jest.fn(async (id: Module['id']) => {
      if (backend.deleteFailure) throw backend.deleteFailure;
      backend.modules = backend.modules.filter((module) => module.id !== id);
    }),
    updateModule: jest.fn(async (id: Module['id'], draft: ModuleFields) => {
      const index = backend.modules.findIndex((module) => module.id === id);
      // The draft is laid over the stored record, so whatever the draft does not carry, such as id
      // and dependsOn, survives the update. The id must exist in the list, since findIndex would
      // otherwise give -1.
      const module = { ...backend.modules[index], ...draft } as Module;
      backend.modules[index] = module;
      return module;
    }),
    setModuleDependencies: jest.fn(async (id: Module['id'], dependsOn: Module['id'][]) => {
      // Self-dependency is refused whatever the test has set up, so a screen that offered a module
      // to itself would make the test fail.
      if (dependsOn.includes(id)) throw new Error('A module cannot depend on itself');
      if (backend.dependencyFailure) throw backend.dependencyFailure;
      const index = backend.modules.findIndex((module) => module.id === id);
      const module = { ...backend.modules[index], dependsOn } as Module;
      backend.modules[index] = module;
      return module;
    }),
  };
  return { backend, deps };
}

/**
 * Belongs to the screen opened last. A test that calls openWithRoutes directly has to assign it
 * too, or it would read the dialogs of an earlier test.
 */
let dialogs: DialogRecorder;

/**
 * Passes nothing but deps. Tests that need agentDeps, scopeOf or a wrapper component call
 * openWithRoutes themselves.
 */
async function open(deps: ModulesDeps, locale: 'en' | 'fr' = 'en') {
  dialogs = await openWithRoutes('/modules', { modules: () => <ModulesScreen deps={deps} /> }, locale);
}

describe('the list', () => {
  test('an empty list shows the empty state and the add button, no rows', async () => {
    await open(fakeBackend().deps);
    expect(screen.getByText('📭')).toBeTruthy();
    expect(screen.getByText('No priority service')).toBeTruthy();
    expect(screen.getByText('Add services to highlight them in your monitoring.')).toBeTruthy();
    expect(screen.getByTestId('modules-add')).toHaveTextContent('Add a priority');
    expect(screen.queryByTestId(/^module-row-/)).toBeNull();
  });

  // The French case proves that the meta line is translated as well, not just the labels around
  // it.
  test.each([
    ['en', 'Database · Critical', 'Web'],
    ['fr', 'Base De Données · Critique', 'Web'],
  ] as const)(
    'rows in %s: glyph, name, meta line, description only when there is one',
    async (locale, meta, webMeta) => {
      await open(fakeBackend([postgres, nginx]).deps, locale);
      const row = screen.getByTestId('module-row-1');
      // The text of a row runs together without separators: glyph, name, meta line, description,
      // then the edit and delete buttons. For nginx the empty description adds nothing, which
      // leaves 🌐nginxWeb✎✕.
      expect(row).toHaveTextContent(`🗄️postgres${meta}Main database✎✕`);
      expect(screen.getByTestId('module-row-n-2')).toHaveTextContent(`🌐nginx${webMeta}✎✕`);
    },
  );

  test('a refused session replaces the screen with sign-in', async () => {
    const { backend, deps } = fakeBackend();
    backend.listFailure = new Error('UNAUTHORIZED');
    await open(deps);
    expect(await screen.findByText('screen:login')).toBeTruthy();
    expect(screen).toHavePathname('/login');
    // Going back must not return to the modules. It would if the sign-in had been pushed on top
    // instead of replacing the screen.
    act(() => router.back());
    await settle();
    expect(screen).not.toHavePathname('/modules');
  });

  test('another failure shows the error view; retry loads again', async () => {
    const { backend, deps } = fakeBackend([nginx]);
    backend.listFailure = new Error('Unable to load modules.');
    await open(deps);
    expect(screen.getByText('Priorities unavailable')).toBeTruthy();
    expect(screen.getByText('Unable to load modules.')).toBeTruthy();
    // Cleared before the press, so the retry is the first load that can succeed. The count of two
    // below is the failed load plus this one.
    backend.listFailure = null;
    fireEvent.press(screen.getByTestId('modules-retry'));
    await settle();
    expect(screen.getByTestId('module-row-n-2')).toBeTruthy();
    expect(deps.listModules).toHaveBeenCalledTimes(2);
  });

  test('a failed load is worded in the language shown, again when it changes, with no new request', async () => {
    const { backend, deps } = fakeBackend();
    // Carries a status but no text, which leaves the wording to the screen. That is why the
    // message can change with the language later.
    backend.listFailure = new RequestFailure('', { status: 500 });
    let setLocale: ((locale: Locale) => Promise<void>) | null = null;
    // setLocale comes from a hook, which can only be called while a component renders, so a small
    // wrapper picks it up for the test to use from outside.
    function Modules() {
      setLocale = useI18n().setLocale;
      return <ModulesScreen deps={deps} />;
    }
    dialogs = await openWithRoutes('/modules', { modules: Modules });
    expect(screen.getByText('Unable to load modules.')).toBeTruthy();
    await act(async () => void (await setLocale?.('fr')));
    await settle();
    expect(screen.getByText('Chargement des modules impossible.')).toBeTruthy();
    // Still the first load: the new wording comes from drawing the same failure again, not from
    // asking the backend again.
    expect(deps.listModules).toHaveBeenCalledTimes(1);
  });

  test('the list is loaded again each time the screen regains focus', async () => {
    const { backend, deps } = fakeBackend();
    await open(deps);
    act(() => router.push('/login'));
    await settle();
    // Added behind the screen's back while another route is shown, so its row can only appear if
    // regaining focus triggers a load.
    backend.modules.push(nginx);
    act(() => router.back());
    await settle();
    expect(screen.getByTestId('module-row-n-2')).toBeTruthy();
  });
});

describe('adding a module', () => {
  test('the sheet starts from the default draft, placed away from the others; chips, switch and positions shape what is sent', async () => {
    const { backend, deps } = fakeBackend([nginx]);
    await open(deps);
    fireEvent.press(screen.getByTestId('modules-add'));
    expect(screen.getByText('New priority service')).toBeTruthy();
    // nginx sits at 20 × 30: the new node starts in the far corner, not on top of it.
    expect([
      screen.getByTestId('module-pos-x').props.value,
      screen.getByTestId('module-pos-y').props.value,
    ]).toEqual(['85', '85']);
    expect(screen.getByTestId('module-category-web').props.accessibilityState).toMatchObject({
      selected: true,
    });

    // The leading space is deliberate input: the draft keeps what was typed, and the name is
    // expected to be sent as ' redis', untrimmed.
    fireEvent.changeText(screen.getByTestId('module-name'), ' redis');
    fireEvent.changeText(screen.getByTestId('module-description'), 'Sessions');
    fireEvent.press(screen.getByTestId('module-category-cache'));
    // A Switch reports its new value through onValueChange instead of a press, so the event is
    // fired by name with the value to set.
    fireEvent(screen.getByTestId('module-critical'), 'valueChange', true);
    // Above the range, 250 is brought down to 100 and the field shows it immediately. Text that is
    // no number, tried next on the other axis, becomes 0.
    fireEvent.changeText(screen.getByTestId('module-pos-x'), '250');
    expect(screen.getByTestId('module-pos-x').props.value).toBe('100');
    fireEvent.changeText(screen.getByTestId('module-pos-y'), 'abc');
    expect(screen.getByTestId('module-pos-y').props.value).toBe('0');

    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    // The icon was never entered; it came with the cache category. The positions are numbers here,
    // although the fields show text.
    expect(backend.sent).toEqual([
      {
        name: ' redis',
        description: 'Sessions',
        category: 'cache',
        icon: '⚡',
        critical: true,
        posX: 100,
        posY: 0,
      },
    ]);
    expect(screen.queryByTestId('module-sheet')).toBeNull();
    expect(screen.getByTestId('module-row-100')).toHaveTextContent('⚡ redisCache · CriticalSessions✎✕');
    // Appended at the end, without a reload.
    expect(deps.listModules).toHaveBeenCalledTimes(1);
    // Read in display order, which proves that the new row comes after nginx.
    const rows = screen.getAllByTestId(/^module-row-/).map((row) => row.props.testID);
    expect(rows).toEqual(['module-row-n-2', 'module-row-100']);
  });

  test('a name of spaces only is refused at once and nothing is sent', async () => {
    const { backend, deps } = fakeBackend();
    await open(deps);
    fireEvent.press(screen.getByTestId('modules-add'));
    fireEvent.changeText(screen.getByTestId('module-name'), '   ');
    fireEvent.press(screen.getByTestId('module-save'));
    // Checked right after the press, without settle, so the refusal has to come before any waiting
    // on a request.
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Name is required.' });
    expect(backend.sent).toHaveLength(0);
    expect(screen.getByTestId('module-sheet')).toBeTruthy();
  });

  test('a failed save keeps the sheet and the draft; save is off while the request runs', async () => {
    const { deps } = fakeBackend();
    // Will hold the function that makes the pending request fail, so the test decides when the
    // save ends. It starts as a function that does nothing, so it can be called even before the
    // mock has run.
    let finish: () => void = () => undefined;
    (deps.createModule as jest.Mock).mockImplementationOnce(
      () => new Promise((_resolve, reject) => (finish = () => reject(new Error('name required')))),
    );
    await open(deps);
    fireEvent.press(screen.getByTestId('modules-add'));
    fireEvent.changeText(screen.getByTestId('module-name'), 'api');
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    expect(screen.getByTestId('module-save').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    // A second press while the first request is pending must not create a second module.
    fireEvent.press(screen.getByTestId('module-save'));
    expect(deps.createModule).toHaveBeenCalledTimes(1);

    // The rejection is released inside act so that the state updates it causes are applied before
    // the checks.
    await act(async () => finish());
    await settle();
    // The backend's own text was 'name required', and the screen shows its wording for that. It
    // differs from 'Name is required.', the message of the check made before sending, so the two
    // refusals can be told apart.
    expect(dialogs.last()).toMatchObject({ title: 'Error', message: 'Module name is required.' });
    expect(screen.getByTestId('module-name').props.value).toBe('api');
    expect(screen.getByTestId('module-save').props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('closing and reopening the sheet gives the default draft again', async () => {
    await open(fakeBackend().deps);
    fireEvent.press(screen.getByTestId('modules-add'));
    fireEvent.changeText(screen.getByTestId('module-name'), 'half typed');
    fireEvent.press(screen.getByTestId('module-category-queue'));
    fireEvent.press(screen.getByTestId('module-sheet-close'));
    expect(screen.queryByTestId('module-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('modules-add'));
    // Both the name and the category are checked, since a partial reset could clear the text and
    // still keep the queue chip chosen.
    expect(screen.getByTestId('module-name').props.value).toBe('');
    expect(screen.getByTestId('module-category-web').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('deleting a module', () => {
  test('asks first; cancel keeps the row, confirming removes it without a reload', async () => {
    const { deps } = fakeBackend([postgres, nginx]);
    await open(deps);
    fireEvent.press(screen.getByTestId('module-delete-1'));
    expect(dialogs.last()).toMatchObject({ title: 'Delete', message: 'Delete this module?' });
    // Text and style are compared in order: the cancelling button comes first, and the deleting
    // one is marked destructive.
    expect(dialogs.last()?.buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    act(() => dialogs.press('Cancel'));
    await settle();
    expect(deps.deleteModule).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('module-delete-1'));
    act(() => dialogs.press('Delete'));
    await settle();
    expect(screen.queryByTestId('module-row-1')).toBeNull();
    expect(screen.getByTestId('module-row-n-2')).toBeTruthy();
    // The one call is the initial load, so the row was taken out locally once the backend had
    // agreed.
    expect(deps.listModules).toHaveBeenCalledTimes(1);
  });

  test('a refused session on delete is an ordinary failure: the dialog, the row stays, no sign-in', async () => {
    const { backend, deps } = fakeBackend([postgres]);
    // As the client fails: the status, no text; the screen words it.
    backend.deleteFailure = new RequestFailure('', { status: 401 });
    await open(deps, 'fr');
    fireEvent.press(screen.getByTestId('module-delete-1'));
    act(() => dialogs.press('Supprimer'));
    await settle();
    // The expected text is taken from the French translations, so rewording that entry does not
    // break the test.
    expect(dialogs.last()).toMatchObject({
      title: 'Erreur',
      message: createTranslator('fr')('modules.deleteFailed'),
    });
    expect(screen.getByTestId('module-row-1')).toBeTruthy();
    // A refused session while loading leads to sign-in; here the path must stay the same, so the
    // two cases are handled differently.
    expect(screen).toHavePathname('/modules');
  });
});

describe('editing', () => {
  test('the sheet opens filled; name, category, flag, position and dependencies are saved', async () => {
    const { backend, deps } = fakeBackend([postgres, nginx]);
    await open(deps);
    fireEvent.press(screen.getByTestId('module-edit-n-2'));
    expect(screen.getByText('Edit priority service')).toBeTruthy();
    expect(screen.getByTestId('module-name').props.value).toBe('nginx');
    fireEvent.changeText(screen.getByTestId('module-name'), 'nginx-edge');
    fireEvent.press(screen.getByTestId('module-category-cache'));
    fireEvent(screen.getByTestId('module-critical'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('module-pos-x'), '80');
    // Only the other modules can be chosen.
    expect(screen.queryByTestId('module-depends-n-2')).toBeNull();
    fireEvent.press(screen.getByTestId('module-depends-1'));
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    // The fields go out as one full draft, not just the changes: description and posY: 30 are
    // nginx's old values. Dependencies are absent because they travel in the call checked next.
    expect(deps.updateModule).toHaveBeenCalledWith('n-2', {
      name: 'nginx-edge',
      description: '',
      category: 'cache',
      icon: '⚡',
      critical: true,
      posX: 80,
      posY: 30,
    });
    expect(deps.setModuleDependencies).toHaveBeenCalledWith('n-2', [1]);
    // Index 1 is nginx's original place, so the edit replaced the record without moving it.
    expect(backend.modules[1]).toMatchObject({ name: 'nginx-edge', dependsOn: [1] });
    expect(screen.getByTestId('module-row-n-2')).toHaveTextContent('⚡nginx-edgeCache · Critical✎✕');
    expect(screen.queryByText('Edit priority service')).toBeNull();
  });

  test('unchanged dependencies are not sent again', async () => {
    // nginx already depends on 1 here, so its chip opens as chosen and saving without touching it
    // leaves nothing to link.
    const { deps } = fakeBackend([postgres, { ...nginx, dependsOn: [1] }]);
    await open(deps);
    fireEvent.press(screen.getByTestId('module-edit-n-2'));
    expect(screen.getByTestId('module-depends-1').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    expect(deps.updateModule).toHaveBeenCalledTimes(1);
    expect(deps.setModuleDependencies).not.toHaveBeenCalled();
  });

  test('a refused dependency keeps the saved record, says why in words and keeps the sheet', async () => {
    const { backend, deps } = fakeBackend([postgres, nginx]);
    // Affects only setModuleDependencies, so updateModule still succeeds and the save stops
    // halfway, between its two calls.
    backend.dependencyFailure = new Error('These dependencies would form a cycle');
    await open(deps, 'fr');
    fireEvent.press(screen.getByTestId('module-edit-1'));
    fireEvent.changeText(screen.getByTestId('module-name'), 'pg');
    fireEvent.press(screen.getByTestId('module-depends-n-2'));
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    expect(dialogs.last()).toEqual({ title: 'Erreur', message: 'Ces dépendances formeraient une boucle.' });
    expect(screen.getByText('Modifier le service prioritaire')).toBeTruthy();
    // The new name is in the list although the sheet is still open: the first call was stored, and
    // its result is kept even though the second one failed.
    expect(screen.getByTestId('module-row-1')).toHaveTextContent(/^🗄️pg/);
  });

  test('with no other module there is nothing to depend on, and it says so', async () => {
    const { deps } = fakeBackend([postgres]);
    await open(deps);
    // postgres is the only module and cannot depend on itself, so the list of choices is empty.
    fireEvent.press(screen.getByTestId('module-edit-1'));
    expect(screen.getByText('No other priority service yet.')).toBeTruthy();
  });
});

test('dependencies can be chosen when adding: the new module is created, then linked', async () => {
  const { backend, deps } = fakeBackend([nginx]);
  await open(deps);
  fireEvent.press(screen.getByTestId('modules-add'));
  fireEvent.changeText(screen.getByTestId('module-name'), 'api');
  fireEvent.press(screen.getByTestId('module-depends-n-2'));
  fireEvent.press(screen.getByTestId('module-save'));
  await settle();
  // The id 100 does not exist until createModule has answered, so linking has to wait for that
  // answer and use the id it returned.
  expect(deps.setModuleDependencies).toHaveBeenCalledWith(100, ['n-2']);
  expect(backend.modules.find((module) => module.id === 100)?.dependsOn).toEqual(['n-2']);
  expect(screen.queryByTestId('module-sheet')).toBeNull();
});

test('the name can be picked from the services the agent reports that are not priorities yet', async () => {
  const { backend, deps } = fakeBackend([nginx]);
  const disconnect = jest.fn();
  // Reports two running services while nginx is already in the list, so redis is the only name
  // left to offer.
  const agentDeps = {
    getToken: async () => 'session-jwt',
    getServerConnection: async () => ({ url: '', token: 'cli', mode: 'tunnel' as const }),
    createAdapter: async () => ({
      getServicesStatus: async () => [
        { name: 'nginx', status: 'online' },
        { name: 'redis', status: 'online' },
      ],
      disconnect,
    }),
  };
  dialogs = await openWithRoutes(
    '/modules',
    { modules: () => <ModulesScreen deps={deps} agentDeps={agentDeps as never} /> },
    'en',
  );
  fireEvent.press(screen.getByTestId('modules-add'));
  // The names arrive through a chain of promises (token, connection, adapter, services), so their
  // chips can only be looked for after settling.
  await settle();
  expect(screen.queryByTestId('module-reported-nginx')).toBeNull();
  fireEvent.press(screen.getByTestId('module-reported-redis'));
  expect(screen.getByTestId('module-name').props.value).toBe('redis');
  fireEvent.press(screen.getByTestId('module-save'));
  await settle();
  expect(backend.sent.map((draft) => draft.name)).toEqual(['redis']);
});

describe('kept for one server', () => {
  test('with several servers, a new entry can be kept for the open one alone', async () => {
    const { backend, deps } = fakeBackend();
    const scopeOf = async () => ({ serverId: 'srv-2', label: 'beta' });
    dialogs = await openWithRoutes('/modules', {
      modules: () => <ModulesScreen deps={deps} scopeOf={scopeOf} />,
    });
    fireEvent.press(screen.getByTestId('modules-add'));
    // scopeOf answers through a promise, so the switch is not looked up until that has settled.
    await settle();
    fireEvent.changeText(screen.getByTestId('module-name'), 'php-fpm');
    expect(screen.getByTestId('module-scope').props.accessibilityLabel).toBe(
      'Only for beta (otherwise: every server)',
    );
    fireEvent(screen.getByTestId('module-scope'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    // toMatchObject checks just these two fields and lets the rest of the draft be anything.
    expect(backend.sent).toMatchObject([{ name: 'php-fpm', serverId: 'srv-2' }]);
  });

  test("the open server's list leaves out the others' entries; a new one is kept for the open server", async () => {
    // The three cases of ownership: kept for no single server, for the open one, and for another
    // one. The backend holds them in the order 1, 3, 2, with the hidden entry between the two
    // visible ones.
    const everywhere: Module = { ...postgres, id: 1, name: 'postgres', serverId: null };
    const mine: Module = { ...nginx, id: 2, name: 'nginx', serverId: 'srv-1' };
    const theirs: Module = { ...nginx, id: 3, name: 'redis', serverId: 'srv-2' };
    const fake = fakeBackend([everywhere, theirs, mine]);
    // Answers with the modules in the order asked for but does not store it, which is enough here
    // because the rows are checked without another load.
    const orderModules = jest.fn(async (order: Module['id'][]) =>
      order.map((id) => fake.backend.modules.find((module) => module.id === id) as Module),
    );
    const agentDeps = {
      getToken: async () => 'session-jwt',
      // The connection names srv-1, the same server scopeOf gives, so the list and the switch
      // refer to one server.
      getServerConnection: async () => ({
        url: '',
        token: 'cli',
        mode: 'tunnel' as const,
        serverId: 'srv-1',
      }),
      createAdapter: async () => ({ getServicesStatus: async () => [], disconnect: () => undefined }),
    };
    const scopeOf = async () => ({ serverId: 'srv-1', label: 'alpha' });
    dialogs = await openWithRoutes('/modules', {
      modules: () => (
        <ModulesScreen
          deps={{ ...fake.deps, orderModules }}
          agentDeps={agentDeps as never}
          scopeOf={scopeOf}
        />
      ),
    });
    const rows = () => screen.getAllByTestId(/^module-row-/).map((row) => row.props.testID as string);
    expect(rows()).toEqual(['module-row-1', 'module-row-2']);
    // Moved among what is shown; the other server's entry keeps its place in the account's order.
    fireEvent.press(screen.getByTestId('module-up-2'));
    await settle();
    // The visible rows 1 and 2 swap to 2 and 1 and fill the first and third places of 1, 3, 2
    // again, while 3 stays in the middle. The full order is sent, hidden entry included.
    expect(orderModules).toHaveBeenLastCalledWith([2, 3, 1]);
    expect(rows()).toEqual(['module-row-2', 'module-row-1']);

    fireEvent.press(screen.getByTestId('modules-add'));
    await settle();
    // Already on without a tap, because the new entry starts out belonging to the open server. The
    // first save below relies on that; the second turns it off and sends null.
    expect(screen.getByTestId('module-scope').props.value).toBe(true);
    fireEvent.changeText(screen.getByTestId('module-name'), 'php-fpm');
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    fireEvent.press(screen.getByTestId('modules-add'));
    await settle();
    fireEvent.changeText(screen.getByTestId('module-name'), 'cron');
    fireEvent(screen.getByTestId('module-scope'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('module-save'));
    await settle();
    expect(fake.backend.sent).toMatchObject([
      { name: 'php-fpm', serverId: 'srv-1' },
      { name: 'cron', serverId: null },
    ]);
  });

  test('with one server the form stays as it was', async () => {
    await open(fakeBackend().deps);
    fireEvent.press(screen.getByTestId('modules-add'));
    await settle();
    // The switch must be missing altogether, not merely off.
    expect(screen.queryByTestId('module-scope')).toBeNull();
  });
});

describe('reordering', () => {
  const redis: Module = { ...nginx, id: 3, name: 'redis' };
  /** A backend that keeps the order it is sent, or refuses it. */
  function ordered(initial: Module[]) {
    const fake = fakeBackend(initial);
    const state = { refusal: null as Error | null };
    // The refusal comes before the list is touched, so a refused order leaves the stored one as it
    // was. An accepted order replaces the list, and a module left out of it would disappear, so
    // the screen has to send the complete order.
    const orderModules = jest.fn(async (order: Module['id'][]) => {
      if (state.refusal) throw state.refusal;
      fake.backend.modules = order.map(
        (id) => fake.backend.modules.find((module) => module.id === id) as Module,
      );
      return [...fake.backend.modules];
    });
    // deps comes last so that the version with orderModules wins over the one spread in from fake.
    return { ...fake, state, deps: { ...fake.deps, orderModules } };
  }
  const rowNames = () => screen.getAllByTestId(/^module-row-/).map((row) => row.props.testID as string);

  test.each([
    ['en', 'Move up', 'Move down'],
    ['fr', 'Monter', 'Descendre'],
  ] as const)(
    'in %s: up and down swap with a neighbour and the backend keeps it',
    async (locale, up, down) => {
      const { deps, backend } = ordered([postgres, nginx, redis]);
      await open(deps, locale);
      // The first row has nowhere to go up and the last nowhere to go down, so those arrows are
      // drawn but disabled.
      expect(screen.getByTestId('module-up-1')).toBeDisabled();
      expect(screen.getByTestId('module-down-3')).toBeDisabled();
      expect(screen.getByTestId('module-up-3').props.accessibilityLabel).toBe(up);
      expect(screen.getByTestId('module-down-1').props.accessibilityLabel).toBe(down);
      // From 1, n-2, 3, moving 3 up gives 1, 3, n-2; moving 1 down after that gives 3, 1, n-2. The
      // second step starts from the result of the first, so it also shows that the screen kept the
      // new order.
      fireEvent.press(screen.getByTestId('module-up-3'));
      await settle();
      expect(rowNames()).toEqual(['module-row-1', 'module-row-3', 'module-row-n-2']);
      fireEvent.press(screen.getByTestId('module-down-1'));
      await settle();
      expect(rowNames()).toEqual(['module-row-3', 'module-row-1', 'module-row-n-2']);
      expect(deps.orderModules).toHaveBeenLastCalledWith([3, 1, 'n-2']);
      expect(backend.modules.map((module) => module.id)).toEqual([3, 1, 'n-2']);
    },
  );

  test('a refused order puts the rows back and says why', async () => {
    const { deps, state } = ordered([postgres, nginx]);
    state.refusal = new Error('order must name each of the modules once');
    await open(deps);
    fireEvent.press(screen.getByTestId('module-down-1'));
    await settle();
    // The same order as at the start: the move must not outlive the refusal.
    expect(rowNames()).toEqual(['module-row-1', 'module-row-n-2']);
    expect(dialogs.last()).toMatchObject({ title: 'Error' });
  });

  test('without a way to keep the order, no arrows are drawn', async () => {
    await open(fakeBackend([postgres, nginx]).deps);
    // Looks at the second row, which has a row above it, so a missing arrow cannot be explained by
    // its position.
    expect(screen.queryByTestId('module-up-n-2')).toBeNull();
  });
});
