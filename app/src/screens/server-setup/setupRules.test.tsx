import { displayedInstallCommand, passesUrlRule, setupProblem } from './setupRules';

describe('URL rule for direct mode', () => {
  test.each([
    ['https://vps.example.com', true],
    ['https://vps.example.com:9876/agent', true],
    ['http://localhost:9876', true],
    ['http://localhost', true],
    ['http://localhost/agent?x=1', true],
    ['http://127.0.0.1', true],
    ['http://127.12.0.254:9876', true],
    ['https://localhost:9876', true],
    ['http://192.168.1.10', false],
    ['http://192.168.1.10:9876', false],
    ['http://vps.example.com', false],
    ['HTTPS://vps.example.com', false],
    ['Https://vps.example.com', false],
    ['http://LOCALHOST:9876', false],
    ['HTTP://localhost:9876', false],
    ['http://127.0.0', false],
    ['ftp://localhost', false],
    ['localhost:9876', false],
    // Plain http to another machine dressed up as this one.
    ['http://localhost.example.com', false],
    ['http://localhost:secret@example.com', false],
    ['http://127.0.0.1.example.com', false],
  ])('%s passes: %s', (url, passes) => {
    expect(passesUrlRule(url)).toBe(passes);
  });
});

describe('setup form checks, first failure wins', () => {
  const token16 = 'abcdefghijklmnop';
  test.each([
    ['tunnel', '   ', 'nonsense', 'setup.tokenRequired', 'setup.enterToken'],
    ['direct', '', '', 'setup.tokenRequired', 'setup.enterToken'],
    ['direct', `  ${token16.slice(1)}  `, '', 'setup.tokenRequired', 'setup.tokenTooShort'],
    ['direct', `  ${token16}  `, '   ', 'setup.urlRequired', 'setup.enterUrl'],
    ['direct', token16, 'http://192.168.1.10', 'setup.urlRequired', 'setup.urlMustBeHttps'],
    ['direct', token16, '  https://vps.example.com/  ', null, null],
    // The hidden URL field is not looked at in tunnel mode.
    ['tunnel', `  ${token16}  `, 'http://192.168.1.10', null, null],
  ] as const)('%s mode, token %j, url %j', (mode, token, url, title, message) => {
    const problem = setupProblem(mode, token, url);
    expect(problem && [problem.title, problem.message]).toEqual(title === null ? null : [title, message]);
  });
});

test('the install command breaks once inside the URL, before the script name', () => {
  expect(displayedInstallCommand('https://get.example.com/releases/v1.1.2/install.sh')).toBe(
    'curl -fsSL https://get.example.com/releases/v1.1.2/\ninstall.sh | sh',
  );
  expect(displayedInstallCommand('https://get.example.com')).toBe(
    'curl -fsSL https://\nget.example.com | sh',
  );
});
