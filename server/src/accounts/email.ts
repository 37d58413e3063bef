/** E-mail addresses are compared trimmed and in lower case, as the app sends them. */
export function normalizeEmail(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

/** An address of at most 254 characters once trimmed: one "@", no spaces, text on both sides. */
export const EMAIL_ADDRESS_PATTERN = '^\\s*(?=\\S{1,254}\\s*$)[^\\s@]+@[^\\s@]+\\s*$';
