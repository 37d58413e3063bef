import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';

/** 32 random bytes as base64url: 43 URL-safe characters. */
export function generateCliToken(): string {
  return randomBytes(32).toString('base64url');
}

export const CLI_TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,512}$/;

/** Hashing both sides first gives equal lengths, so the comparison never leaks the token's length. */
export function cliTokensMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
