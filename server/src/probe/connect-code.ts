import { randomInt } from 'node:crypto';
import { BACKEND_PATHS } from '@orvek/protocol';

/** Letters and digits that cannot be mistaken for one another when read aloud or retyped (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_PREFIX = 'ORV-CONNECT-';
const CODE_LENGTH = 10;

export const CONNECT_CODE_PATTERN = `^${CODE_PREFIX}[${CODE_ALPHABET}]{8,64}$`;

export function newConnectCode(): string {
  let code = CODE_PREFIX;
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function bootstrapCommand(publicUrl: string, code: string): string {
  return `curl -fsSL ${publicUrl}${BACKEND_PATHS.bootstrap} | bash -s -- --connect ${code}`;
}
