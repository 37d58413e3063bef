/*
 * Drives the preflight screen through a test router, with the backend calls mocked and time
 * advanced by hand. Tests open the screen with open, begin a probe with startProbe and move the
 * poll clock with advance, then check the visible text, the route and the number of backend calls.
 * Session lookup, analysis and copying keep their default code and work on the device storage and
 * memory clipboard that open sets up. Most texts are matched in French because that is the
 * language open chooses by default.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import type { PreflightIssue, PreflightResult, ProbeReading } from '@orvek/protocol';
import { createMemoryClipboard, installClipboard } from '../../platform/clipboard';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { deferred } from '../../testing/deferred';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { PreflightScreen } from './PreflightScreen';
import { defaultPreflightServices } from './PreflightScreen';

/**
 * The code inside the command equals connect_code, as the command is what the screen shows and the
 * code is what the polls are expected to send.
 */
const ISSUE: PreflightIssue = {
  connect_code: 'ORV-CONNECT-AB12',
  bootstrap_command:
    'curl -fsSL https://backend.example.com/bootstrap | bash -s -- --connect ORV-CONNECT-AB12',
  ttl_minutes: 10,
};
/**
 * An answer without probes means no report yet, so polling goes on.
 */
const NONE: PreflightResult = { probes: [] };
/**
 * Builds a result with one probe that is compatible unless fields says otherwise: report({}) gives
 * the compatible verdict, report({ tunnel_reachable: false }) the limited one.
 */
const report = (fields: Partial<ProbeReading>): PreflightResult => ({
  probes: [
    {
      can_run: true,
      tunnel_reachable: true,
      pm2_detected: false,
      systemd_detected: true,
      docker_detected: 'no',
      ...fields,
    },
  ],
});

type Services = Partial<typeof defaultPreflightServices>;

/**
 * Storage and clipboard are prepared before rendering, since the screen works with them from then
 * on. The session is a stored token, so signedIn: false simply leaves the secure store empty.
 * Services not passed in keep their defaults.
 */
function open(services: Services, { signedIn = true, language = 'fr' } = {}) {
  const device = freshDevice({
    secure: signedIn ? { 'orvek.jwt': 'session-jwt' } : {},
    prefs: { 'orvek:language': language },
  });
  const clipboard = createMemoryClipboard();
  installClipboard(clipboard);
  const result = renderScreens({ preflight: () => <PreflightScreen services={services} /> }, '/preflight');
  return { ...device, clipboard, result };
}

/**
 * Needs jest's fake timers. The async variant also lets promises settle between timers, so a
 * poll's answer is handled before the next tick, and act applies the state updates that follow.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/**
 * Presses the button with this label, then lets the promises already pending settle. With an
 * immediate mock the screen has reached its waiting phase on return; the label differs when a
 * probe is restarted from another view.
 */
async function startProbe(label = 'Générer la commande de test') {
  fireEvent.press(await screen.findByText(label));
  await act(async () => undefined);
}

/**
 * Builds new mocks on each call, so call counts start at zero in each test. The code request
 * succeeds at once; polls decides what each poll answers.
 */
function backend(polls: (code: string) => Promise<PreflightResult>) {
  return {
    issuePreflightCode: jest.fn(async () => ISSUE),
    pollPreflightResult: jest.fn(polls),
  };
}

// The session is looked up before the backend is asked, so no code is issued for someone who has
// to sign in first.
test('without a session, starting a probe leads to sign-in', async () => {
  const services = backend(async () => NONE);
  const { result } = open(services, { signedIn: false });
  await startProbe();
  expect(result.getPathname()).toBe('/login');
  expect(services.issuePreflightCode).not.toHaveBeenCalled();
});

test('a double tap asks for one code', async () => {
  const services = backend(async () => NONE);
  open(services);
  const button = await screen.findByText('Générer la commande de test');
  // There is no await between the two presses, so the second one comes while the first request is
  // still open.
  fireEvent.press(button);
  fireEvent.press(button);
  await act(async () => undefined);
  expect(services.issuePreflightCode).toHaveBeenCalledTimes(1);
});

test('a code is issued, polled every 3000 ms, and the first report gives the verdict', async () => {
  // Held open so that the issuing phase stays on screen long enough to be checked.
  const issued = deferred<PreflightIssue>();
  const services = { ...backend(async () => NONE), issuePreflightCode: jest.fn(() => issued.promise) };
  // These two answers are used up in order, at 3000 and 6000 ms, before the mock falls back to
  // NONE.
  services.pollPreflightResult.mockResolvedValueOnce(NONE).mockResolvedValueOnce(report({}));
  const { result } = open(services);
  expect(await screen.findByText('Tester la compatibilité\nde votre serveur')).toBeTruthy();
  // The English checks below would see these French texts.
  expect(frenchLeftOnScreen()).toContain('Générer la commande de test');
  await startProbe();
  expect(screen.getByText('Génération du code…')).toBeTruthy();

  await act(async () => issued.resolve(ISSUE));
  expect(screen.getByText(ISSUE.bootstrap_command)).toBeTruthy();
  expect(screen.getByText('Le code expire dans 10 min. La page se met à jour automatiquement.')).toBeTruthy();

  // 2999 ms without a call and one more ms with it show that the first poll waits a full interval
  // instead of going out along with the code.
  await advance(2999);
  expect(services.pollPreflightResult).not.toHaveBeenCalled();
  await advance(1);
  expect(services.pollPreflightResult).toHaveBeenLastCalledWith('ORV-CONNECT-AB12');
  expect(screen.getByText('En attente du test…')).toBeTruthy();

  await advance(3000);
  expect(screen.getByText('Serveur compatible')).toBeTruthy();
  expect(screen.getByText('Binaire compatible')).toBeTruthy();
  // One for each of pm2, systemd and docker; the mark appears whether or not the check passed.
  expect(screen.getAllByText(' — optionnel', { exact: false })).toHaveLength(3);

  fireEvent.press(screen.getByText('Continuer →'));
  expect(result.getPathname()).toBe('/server-setup');
  // Ten more intervals pass after leaving, yet the count stays at the two polls made before. Going
  // back then finds the verdict still there, because the push kept the screen and its state.
  await advance(30000);
  expect(services.pollPreflightResult).toHaveBeenCalledTimes(2);
  testRouter.back('/preflight');
  expect(screen.getByText('Serveur compatible')).toBeTruthy();
});

describe('verdict views', () => {
  // A blocked tunnel alone leads here. The analysis does carry a reason, but this view does not
  // render it.
  test('limited: both buttons continue, the reason is not shown', async () => {
    const services = backend(async () => report({ tunnel_reachable: false }));
    const { result } = open(services);
    await startProbe();
    await advance(3000);
    expect(screen.getByText('Orvek peut fonctionner, avec des capacités limitées')).toBeTruthy();
    expect(screen.queryByText('Tunnel sortant bloqué — certaines fonctions seront limitées')).toBeNull();
    fireEvent.press(screen.getByText('Demander un setup guidé'));
    expect(result.getPathname()).toBe('/server-setup');
  });

  // can_run is false in both rows, so arch alone selects the reason that is shown.
  test.each([
    ['i386', 'Architecture non supportée'],
    ['x86_64', 'Permissions insuffisantes ou environnement restreint'],
  ])('incompatible on %s shows its reason and can go back to the dashboard', async (arch, reason) => {
    const services = backend(async () => report({ can_run: false, arch }));
    const { result } = open(services);
    await startProbe();
    await advance(3000);
    expect(screen.getByText('Orvek ne peut pas encore se connecter à ce serveur')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.press(screen.getByText("Non, pas pour l'instant"));
    expect(result.getPathname()).toBe('/');
  });
});

// The issue says 10 minutes, yet polling lasts 900000 ms, which is 15. At one poll per 3000 ms
// that makes 300 polls; the next tick, at 903000 ms, sends none and expires the code instead.
test('with no report after 900000 ms the code expires, whatever its ttl said', async () => {
  const services = backend(async () => NONE);
  open(services);
  await startProbe();
  await advance(900000);
  expect(screen.getByText('En attente du test…')).toBeTruthy();
  expect(services.pollPreflightResult).toHaveBeenCalledTimes(300);
  await advance(3000);
  expect(screen.getByText('Code expiré')).toBeTruthy();
  await advance(9000);
  expect(services.pollPreflightResult).toHaveBeenCalledTimes(300);
  await startProbe('Générer un nouveau code');
  expect(services.issuePreflightCode).toHaveBeenCalledTimes(2);
  expect(screen.getByText(ISSUE.bootstrap_command)).toBeTruthy();
});

test('polls overlap on a slow backend; the last report to arrive wins, even after the expiry', async () => {
  // Collects the open polls in the order they were sent, so a test can answer them late or out of
  // order.
  const answers: ReturnType<typeof deferred<PreflightResult>>[] = [];
  const services = backend(() => {
    const answer = deferred<PreflightResult>();
    answers.push(answer);
    return answer.promise;
  });
  open(services);
  await startProbe();
  await advance(6000);
  expect(answers).toHaveLength(2);
  // The poll sent at 6000 ms answers first and the one from 3000 ms second. The older request
  // replaces the verdict, as arrival counts and not sending order.
  await act(async () => answers[1]?.resolve(report({})));
  expect(screen.getByText('Serveur compatible')).toBeTruthy();
  await act(async () => answers[0]?.resolve(report({ can_run: false })));
  expect(screen.getByText('Orvek ne peut pas encore se connecter à ce serveur')).toBeTruthy();

  // A poll sent just before the expiry may still bring the verdict after it.
  await startProbe('Tester un autre serveur');
  await advance(900000);
  // Taken before the last tick: this is the poll sent at 900000 ms, still unanswered when the code
  // expires 3000 ms later.
  const lastBeforeExpiry = answers[answers.length - 1];
  await advance(3000);
  expect(screen.getByText('Code expiré')).toBeTruthy();
  await act(async () => lastBeforeExpiry?.resolve(report({ tunnel_reachable: false })));
  expect(screen.getByText('Orvek peut fonctionner, avec des capacités limitées')).toBeTruthy();
});

test('a report about an earlier probe does not overwrite the new one', async () => {
  const answers: ReturnType<typeof deferred<PreflightResult>>[] = [];
  const services = backend(() => {
    const answer = deferred<PreflightResult>();
    answers.push(answer);
    return answer.promise;
  });
  open(services);
  await startProbe();
  await advance(6000);
  // The limited verdict is needed here because its view has a button for another server, which the
  // compatible view lacks. The second poll of the first probe stays open across the restart.
  await act(async () => answers[0]?.resolve(report({ tunnel_reachable: false })));
  await startProbe('Tester un autre serveur');
  // This answer belongs to the abandoned probe, so the new one must go on waiting even though the
  // report itself is valid.
  await act(async () => answers[1]?.resolve(report({})));
  expect(screen.getByText('En attente du test…')).toBeTruthy();
});

test('failed polls are asked again at the next tick', async () => {
  const services = backend(async () => report({}));
  // The polls at 3000 and 6000 ms fail, one as an HTTP error and one as a parse error, and the
  // poll at 9000 ms gets the report. Neither failure may end the wait or show an error.
  services.pollPreflightResult
    .mockRejectedValueOnce(new Error('HTTP 502'))
    .mockRejectedValueOnce(new SyntaxError('bad'));
  open(services);
  await startProbe();
  await advance(6000);
  expect(screen.getByText('En attente du test…')).toBeTruthy();
  await advance(3000);
  expect(screen.getByText('Serveur compatible')).toBeTruthy();
});

// The second row rejects with a plain string, which has no message property, and so gets the
// translated network text.
test.each([
  ['its own message', new Error('HTTP 503'), 'HTTP 503'],
  ['a fixed text when it has none', 'boom', 'Erreur réseau'],
])('a refused code request shows %s, and "Réessayer" starts over', async (_case, failure, shown) => {
  const services = backend(async () => NONE);
  // Rejects the first request only, so the retry receives ISSUE.
  services.issuePreflightCode.mockRejectedValueOnce(failure);
  open(services);
  await startProbe();
  expect(screen.getByText('Une erreur est survenue')).toBeTruthy();
  expect(screen.getByText(shown)).toBeTruthy();
  await startProbe('Réessayer');
  expect(screen.getByText(ISSUE.bootstrap_command)).toBeTruthy();
});

// The copies happen at 0 and 1000 ms. The label is still confirmed at 1000 + 1499 = 2499 ms and
// turns back at 2500 ms, counted from the first copy. Pressing the confirmed label copies again,
// hence two writes.
test('each copy starts its own 2500 ms confirmation', async () => {
  const { clipboard } = open(backend(async () => NONE));
  await startProbe();
  fireEvent.press(screen.getByText('Copier la commande'));
  await act(async () => undefined);
  expect(screen.getByText('✓ Copié')).toBeTruthy();
  await advance(1000);
  fireEvent.press(screen.getByText('✓ Copié'));
  await act(async () => undefined);
  await advance(1499);
  expect(screen.getByText('✓ Copié')).toBeTruthy();
  await advance(1);
  expect(screen.getByText('Copier la commande')).toBeTruthy();
  expect(clipboard.writes).toEqual([ISSUE.bootstrap_command, ISSUE.bootstrap_command]);
});

test('a refused copy is not confirmed', async () => {
  const { clipboard } = open(backend(async () => NONE));
  // Set before the press, so the write is refused and the label must stay as it was.
  clipboard.failWith = new Error('denied');
  await startProbe();
  fireEvent.press(screen.getByText('Copier la commande'));
  await act(async () => undefined);
  expect(screen.getByText('Copier la commande')).toBeTruthy();
});

test('closing the screen stops the poll; opening it again starts idle', async () => {
  const services = backend(async () => NONE);
  open(services);
  await startProbe();
  await advance(3000);
  // Replacing the route unmounts the screen, unlike the push to the setup route. The ten intervals
  // that follow must add no poll, and the later push mounts a new screen with no memory of the old
  // probe.
  testRouter.replace('/');
  await advance(30000);
  expect(services.pollPreflightResult).toHaveBeenCalledTimes(1);
  testRouter.push('/preflight');
  expect(await screen.findByText('Générer la commande de test')).toBeTruthy();
});

// Covers the idle, waiting and verdict views, looking for leftover French after each step. One row
// per verdict is needed as each has its own view.
test.each([
  ['compatible', report({}), 'Compatible server'],
  ['partial', report({ tunnel_reachable: false }), 'Orvek can work, with limited capabilities'],
  ['incompatible', report({ can_run: false, arch: 'i386' }), 'Architecture not supported'],
])('in English, every phase up to a %s verdict is worded in English only', async (_case, verdict, shown) => {
  const services = backend(async () => verdict);
  open(services, { language: 'en' });
  expect(await screen.findByText('Generate the test command')).toBeTruthy();
  expect(frenchLeftOnScreen()).toEqual([]);
  await startProbe('Generate the test command');
  expect(screen.getByText('The code expires in 10 min. This page updates by itself.')).toBeTruthy();
  expect(frenchLeftOnScreen()).toEqual([]);
  await advance(3000);
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.getByText(/Compatible binary/)).toBeTruthy();
  expect(frenchLeftOnScreen()).toEqual([]);
});
