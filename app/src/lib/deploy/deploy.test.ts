/*
 * Checks the exact text that the deploy helpers give for ports, names, hosts, commands, the JSON
 * record and the pack. A test calls one helper directly, or goes through `derive`, which lays a
 * few changes over the default inputs and runs the whole derivation, so a case states only what
 * differs. Expected strings are written out by hand instead of being built with the helpers, so a
 * change in wording, order or spacing fails here. The last block compares a whole pack with a
 * reference text.
 */
import { createTranslator } from '../../i18n';
import {
  commandSequence,
  defaultDeployInputs,
  deriveDeployment,
  hostOption,
  initCommand,
  installCommand,
  parsePort,
  processNameOf,
  profileNameOf,
  profileRecord,
  shellWord,
  startCommand,
  type DeployInputs,
} from '.';

const SCRIPT_URL = 'https://downloads.example.test/orvek/v1.1.2/install.sh';
const RELAY_URL = 'wss://backend.example.test/ws';

const tEn = createTranslator('en');
const tFr = createTranslator('fr');

/**
 * The changes are spread after the defaults, so a given key wins even when it is an empty string;
 * that is how the empty host and empty name cases get past the default values.
 */
const inputs = (changes: Partial<DeployInputs> = {}): DeployInputs => ({
  ...defaultDeployInputs(),
  ...changes,
});
/**
 * English unless a test passes another translator; the two addresses are fixed so that expected
 * strings can contain them.
 */
const derive = (changes: Partial<DeployInputs> = {}, t = tEn) =>
  deriveDeployment(inputs(changes), { installScriptUrl: SCRIPT_URL, relayUrl: RELAY_URL, t });

describe('port text', () => {
  // The sign must touch the digits: `-1` and `-0` match and fall back because of the minus, while
  // ` - 5` does not match at all. Reading stops at the first non-digit, so `8 080` gives 8 and
  // `1.5` gives 1.
  test.each([
    ['9876', 9876],
    ['abc', 9876],
    ['', 9876],
    ['0', 9876],
    ['-1', 9876],
    ['-0', 9876],
    ['80ab', 80],
    ['  \t443', 443],
    ['+22', 22],
    ['0080', 80],
    ['8 080', 8],
    ['70000', 70000],
    [' - 5', 9876],
    ['1.5', 1],
  ])('%j reads as %d', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  test('a port above the largest TCP port reaches the commands and the record unchanged', () => {
    const result = derive({ port: '70000' });
    // The blank at the end of the fragment proves that the number stops there. In the record the
    // port is a JSON number, not a string.
    expect(result.installCommand).toContain('--port 70000 ');
    expect(JSON.parse(result.profileJson).port).toBe(70000);
  });
});

describe('profile and process names', () => {
  // Only the ends are trimmed for the profile. The process name then turns each run of blanks into
  // one dash, so the three blanks in `a \t b` give `orvek-a-b`.
  test.each([
    ['prod', 'prod', 'orvek-prod'],
    ['', 'prod', 'orvek-prod'],
    ['   ', 'prod', 'orvek-prod'],
    ['  eu  west  ', 'eu  west', 'orvek-eu-west'],
    ['a \t b', 'a \t b', 'orvek-a-b'],
  ])('%j gives the profile %j and the process %j', (text, profile, processName) => {
    expect(profileNameOf(text)).toBe(profile);
    expect(processNameOf(profileNameOf(text))).toBe(processName);
  });

  test('a two-spaced name keeps its spaces in the pack title and the record, one dash in PM2', () => {
    const result = derive({ profileName: '  eu  west  ' });
    expect(result.pack.split('\n')[0]).toBe('# Orvek Bootstrap Pack - eu  west');
    expect(JSON.parse(result.profileJson).profile).toBe('eu  west');
    // `orvek-eu-west` holds plain characters only, so it appears without quotes.
    expect(result.installCommand).toContain('pm2 start orvek --name orvek-eu-west -- start');
  });

  test('an empty name gives prod everywhere', () => {
    const result = derive({ profileName: '' });
    expect(result.pack.split('\n')[0]).toBe('# Orvek Bootstrap Pack - prod');
    expect(JSON.parse(result.profileJson).profile).toBe('prod');
    expect(result.sequence).toContain('--name orvek-prod ');
  });
});

describe('host option and start command', () => {
  test.each([
    ['127.0.0.1', ''],
    ['localhost', ' --host localhost'],
    ['0.0.0.0', ' --host 0.0.0.0'],
    ['127.0.0.1 ', " --host '127.0.0.1 '"],
    ['', " --host ''"],
  ])('host %j gives the option %j', (host, option) => {
    expect(hostOption(host)).toBe(option);
    expect(startCommand(inputs({ host }))).toBe(`pm2 start orvek --name orvek-prod -- start${option}`);
    expect(startCommand(inputs({ host, keepUnderPm2: false }))).toBe(`orvek start${option}`);
  });

  test('the init command always names the host and the port', () => {
    // Unlike the start command, init writes the host even when it is the default. The flags come
    // in a fixed order, `--tunnel` before `--allow-actions`.
    expect(initCommand(inputs())).toBe('orvek init --host 127.0.0.1 --port 9876 --detector auto --tunnel');
    expect(
      initCommand(inputs({ host: 'localhost', mode: 'direct', detector: 'systemd', allowActions: true })),
    ).toBe('orvek init --host localhost --port 9876 --detector systemd --allow-actions');
  });

  // Single quotes cannot be escaped inside single quotes, so `a'b` closes the quoted part, adds
  // `\'` and opens a new one: `'a'\''b'`. The last row shows that dots, dashes and colons need no
  // quoting.
  test.each([
    ["a'b", `'a'\\''b'`],
    ['x; rm -rf ~', "'x; rm -rf ~'"],
    ['$(id)', "'$(id)'"],
    ['db-01.internal:9', 'db-01.internal:9'],
  ])('typed value %j stays one shell word: %s', (value, word) => {
    expect(shellWord(value)).toBe(word);
    expect(initCommand(inputs({ host: value }))).toContain(`--host ${word} --port`);
  });

  // The prefix is added before quoting, so the quotes enclose the whole process name, `orvek-`
  // included.
  test('a profile name with shell characters is quoted in the PM2 command', () => {
    expect(startCommand(inputs({ profileName: 'prod;reboot' }))).toBe(
      "pm2 start orvek --name 'orvek-prod;reboot' -- start",
    );
  });
});

describe('command sequence', () => {
  // Both comment lines stand between `orvek doctor` and the start, which is where
  // `commandSequence` adds them.
  test('direct mode with actions off has six lines, the direct comment first', () => {
    expect(commandSequence(inputs({ mode: 'direct' }), tEn).split('\n')).toEqual([
      'orvek init --host 127.0.0.1 --port 9876 --detector auto',
      'orvek doctor',
      '# direct mode -> use an HTTPS reverse proxy, VPN, or Tailscale',
      '# server actions remain disabled',
      'pm2 start orvek --name orvek-prod -- start',
      'orvek token',
    ]);
  });

  test('actions on: the init flag everywhere, no comment line, enabled in the pack', () => {
    const result = derive({ allowActions: true });
    expect(result.sequence.split('\n')).toEqual([
      'orvek init --host 127.0.0.1 --port 9876 --detector auto --tunnel --allow-actions',
      'orvek doctor',
      'pm2 start orvek --name orvek-prod -- start',
      'orvek token',
    ]);
    // Checks that the flag ends the init step, with the next command right behind it.
    expect(result.installCommand).toContain('--tunnel --allow-actions && orvek doctor');
    expect(result.pack).toContain('- local actions opt-in: enabled in profile');
    expect(JSON.parse(result.profileJson).allow_actions).toBe(true);
  });

  test('PM2 off starts the agent itself with the same host option, after printing the token', () => {
    const result = derive({ keepUnderPm2: false, host: 'localhost' });
    // Tunnel mode with actions off gives init, doctor and one comment line first, so index 3 is
    // where the token and the start begin.
    expect(result.sequence.split('\n').slice(3)).toEqual(['orvek token', 'orvek start --host localhost']);
    expect(result.installCommand.endsWith('&& orvek token && orvek start --host localhost')).toBe(true);
    expect(JSON.parse(result.profileJson).run_under_pm2).toBe(false);
  });

  // The start under PM2 returns, so anything may follow it; `orvek start` alone never returns.
  test.each([
    [true, 'tunnel', '… && orvek doctor && pm2 start orvek --name orvek-prod -- start && orvek token'],
    [false, 'tunnel', '… && orvek doctor && orvek token && orvek start'],
    [false, 'direct', '… && orvek doctor && orvek token && orvek start'],
  ] as const)('PM2 %s, %s: the command line ends %s', (keepUnderPm2, mode, ending) => {
    const line = installCommand(inputs({ keepUnderPm2, mode }), SCRIPT_URL);
    // `slice(1)` drops the leading `…`, which only marks the cut in the test's title.
    expect(line.endsWith(ending.slice(1))).toBe(true);
    const steps = line.split(' && ');
    // The word boundaries find the step in both forms, `orvek start` and `pm2 start orvek … --
    // start`; no earlier step contains that word.
    const start = steps.findIndex((step) => /\bstart\b/.test(step));
    // Steps joined by `&&` wait for the one before to end, so a start that stays in the foreground
    // must be the last. Under PM2 the token print follows it.
    if (!keepUnderPm2) expect(start).toBe(steps.length - 1);
    expect(steps.filter((step) => step === 'orvek token')).toHaveLength(1);
  });

  test('the install command never carries the comment lines', () => {
    // In a shell, `#` at the start of a word turns the rest of the line into a comment, which
    // would cut off all later steps of this single line.
    expect(installCommand(inputs({ mode: 'direct' }), SCRIPT_URL)).not.toContain('#');
  });
});

describe('direct mode in the profile and the pack', () => {
  test('tunnel is off in the record, the relay address stays, the last line names Direct', () => {
    const result = derive({ mode: 'direct' });
    const record = JSON.parse(result.profileJson);
    expect(record.tunnel_enabled).toBe(false);
    // The address is recorded whatever the mode is; `tunnel_enabled` is the field that tells the
    // two modes apart.
    expect(record.tunnel_backend).toBe(RELAY_URL);
    expect(result.pack.split('\n').at(-1)).toBe('- preferred transport: Direct');
  });

  test('the record keeps its key order and escapes what is typed', () => {
    const record = profileRecord(inputs({ host: 'a"b\\c' }), RELAY_URL);
    // `JSON.stringify` writes these keys in the order in which they were added, so this order is
    // also the order of the printed profile.
    expect(Object.keys(record)).toEqual([
      'profile',
      'host',
      'port',
      'detector',
      'allow_actions',
      'tunnel_enabled',
      'tunnel_backend',
      'run_under_pm2',
    ]);
    // The host `a"b\c` is printed as `a\"b\\c`, and this literal doubles each backslash once more.
    // The two blanks in front are the indent of the formatted record.
    expect(derive({ host: 'a"b\\c' }).profileJson).toContain('  "host": "a\\"b\\\\c",\n');
  });
});

/**
 * The pack for untouched inputs. The last line has no line feed after it, and the fourth line,
 * index 3, is the install command that the test below also compares on its own.
 */
const WORKED_EXAMPLE_EN = `# Orvek Bootstrap Pack - prod

## Install command
curl -fsSL ${SCRIPT_URL} | sh && orvek init --host 127.0.0.1 --port 9876 --detector auto --tunnel && orvek doctor && pm2 start orvek --name orvek-prod -- start && orvek token

## Command sequence
orvek init --host 127.0.0.1 --port 9876 --detector auto --tunnel
orvek doctor
# server actions remain disabled
pm2 start orvek --name orvek-prod -- start
orvek token

## CLI profile
{
  "profile": "prod",
  "host": "127.0.0.1",
  "port": 9876,
  "detector": "auto",
  "allow_actions": false,
  "tunnel_enabled": true,
  "tunnel_backend": "${RELAY_URL}",
  "run_under_pm2": true
}

## Security policy
- read-only by default
- local actions opt-in: disabled in profile
- preferred transport: Tunnel`;

describe('the worked example, all inputs at their defaults', () => {
  test('English pack, verbatim', () => {
    const result = derive();
    expect(result.pack).toBe(WORKED_EXAMPLE_EN);
    expect(result.installCommand).toBe(WORKED_EXAMPLE_EN.split('\n')[3]);
  });

  test('French changes the comments and headings only', () => {
    const english = derive({ mode: 'direct' }, tEn);
    const french = derive({ mode: 'direct' }, tFr);
    // Neither the install command nor the JSON takes text from the translator, so both must be
    // identical in the two languages. In the sequence only the `#` lines may differ.
    expect(french.installCommand).toBe(english.installCommand);
    expect(french.profileJson).toBe(english.profileJson);
    expect(french.sequence.split('\n')).toEqual([
      'orvek init --host 127.0.0.1 --port 9876 --detector auto',
      'orvek doctor',
      '# mode direct -> utilisez un reverse proxy HTTPS, un VPN ou Tailscale',
      '# actions serveur laissées désactivées',
      'pm2 start orvek --name orvek-prod -- start',
      'orvek token',
    ]);
    const lines = french.pack.split('\n');
    expect(lines[0]).toBe('# Pack de bootstrap Orvek - prod');
    expect(lines[2]).toBe('## Commande d’installation');
    expect(lines.slice(-4)).toEqual([
      '## Doctrine de sécurité',
      '- lecture seule par défaut',
      '- opt-in des actions locales : désactivées dans le profil',
      '- transport préféré : Direct',
    ]);
  });
});
