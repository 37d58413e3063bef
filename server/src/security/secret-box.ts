import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Secrets the backend must read back (a TOTP secret is checked against, so it cannot be hashed).
// With a key they are sealed with AES-256-GCM, so a copy of the database alone does not give them;
// without one they are kept as given, in a database that only the backend's user can read.

const SEALED = 'aes256gcm';
const PLAIN = 'plain';
const IV_BYTES = 12;

/** The key's length: 32 bytes, given as base64 (44 characters) or hex (64). */
export const SECRET_KEY_BYTES = 32;

export interface SecretBox {
  seal(secret: string): string;
  /** Throws for a sealed value when no key (or another key) is set: the secret cannot be had. */
  open(stored: string): string;
}

export function createSecretBox(key: Buffer | undefined): SecretBox {
  if (key && key.length !== SECRET_KEY_BYTES) throw new Error(`the key must be ${SECRET_KEY_BYTES} bytes`);
  return {
    seal(secret) {
      if (!key) return `${PLAIN}:${secret}`;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return [
        SEALED,
        iv.toString('base64'),
        cipher.getAuthTag().toString('base64'),
        sealed.toString('base64'),
      ].join(':');
    },
    open(stored) {
      const [scheme, ...parts] = stored.split(':');
      if (scheme === PLAIN) return parts.join(':');
      if (scheme !== SEALED || parts.length !== 3) throw new Error('unknown sealed secret');
      if (!key) throw new Error('a sealed secret needs TWO_STEP_KEY');
      const [iv, tag, sealed] = parts.map((part) => Buffer.from(part, 'base64')) as [Buffer, Buffer, Buffer];
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    },
  };
}

/** The key as the setting gives it: base64 or hex of 32 bytes; nothing else. */
export function parseSecretKey(raw: string): Buffer | undefined {
  const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  return key.length === SECRET_KEY_BYTES && (raw.length === 64 || key.toString('base64') === raw)
    ? key
    : undefined;
}
