/*
 * Pins the rules between the login form and the backend: which problem is reported first, how an
 * address is written, and which answers count as holding a session token.
 */
import { credentialsProblem, MissingSessionTokenError, normalizeEmail, sessionTokenOf } from './credentials';

describe('sign-in and account-creation checks, first failure wins', () => {
  // The rows of seven and eight characters mark the border of the length rule: '1234567' is
  // refused, '12345678' passes.
  test.each([
    ['register', '', '', '', 'login.required'],
    ['register', '   ', 'password123', 'password123', 'login.required'],
    ['login', 'a@b.c', '', '', 'login.required'],
    // The mismatch is checked before the length.
    ['register', 'a@b.c', '12345', '54321', 'login.passwordMismatch'],
    ['register', 'a@b.c', '12345', '12345', 'login.passwordLength'],
    ['register', 'a@b.c', '1234567', '1234567', 'login.passwordLength'],
    ['register', 'a@b.c', '12345678', '12345678', null],
    // Signing in leaves the length and the confirmation to the backend.
    ['login', 'a@b.c', 'abc', 'something else', null],
  ] as const)('%s with %j / %j / %j', (mode, email, password, confirmation, problem) => {
    expect(credentialsProblem(mode, email, password, confirmation)).toBe(problem);
  });
});

test('addresses are trimmed and lower-cased', () => {
  expect(normalizeEmail('  Jane.DOE@Example.COM \t')).toBe('jane.doe@example.com');
});

describe('session token of a success answer', () => {
  test('a non-empty text is taken', () => {
    expect(sessionTokenOf({ token: 'jwt.value' })).toBe('jwt.value');
  });
  // Each case sits in its own array because test.each spreads a row into arguments. 42 fails the
  // text check; null and 'jwt' are not objects that could hold a token.
  test.each([[{}], [{ token: '' }], [{ token: 42 }], [null], ['jwt']])('%j is refused', (answer) => {
    expect(() => sessionTokenOf(answer)).toThrow(MissingSessionTokenError);
  });
});
