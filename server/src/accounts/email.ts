/** E-mail addresses are compared trimmed and in lower case, as the app sends them. */
export function normalizeEmail(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

export { EMAIL_ADDRESS_PATTERN } from '@orvek/protocol/src/text-patterns';
