/*
 * Checks the two pure helpers behind the new-password screen, without rendering anything: reading
 * the token from the link, and the order in which a password is refused.
 */
import { checkNewPassword, firstParam } from './recoveryChecks';

// Only the first value counts: ['', 'second'] gives null rather than falling back to 'second'.
test.each([
  [undefined, null],
  ['', null],
  ['abc', 'abc'],
  [['first', 'second'], 'first'],
  [[], null],
  [['', 'second'], null],
])('the link token of %j is %j', (value, token) => {
  expect(firstParam(value)).toBe(token);
});

describe('new password checks: link, then length, then match', () => {
  test.each([
    [null, 'longenough', 'longenough', 'reset.invalidLinkTitle', 'reset.invalidLink'],
    // Length before match, unlike the sign-in screen.
    ['tok', '1234567', 'different', 'reset.invalidPassword', 'reset.minLength'],
    ['tok', '12345678', '12345679', 'reset.invalidPassword', 'login.passwordMismatch'],
  ])('token %j, %j / %j', (token, password, confirmation, title, message) => {
    expect(checkNewPassword(token, password, confirmation).problem).toEqual({ title, message });
  });

  // Six digits plus two spaces reach the minimum of eight untrimmed.
  test('eight characters that match are sent with the token', () => {
    expect(checkNewPassword('tok', ' 123456 ', ' 123456 ')).toEqual({ problem: null, token: 'tok' });
  });
});
