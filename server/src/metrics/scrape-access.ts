import { hashSecret, constantTimeEqual } from '../security/tokens';

/** Whether an Authorization header carries the metrics token; without a token set, every caller may. */
export function scrapeAllowed(token: string | undefined, header: string | undefined): boolean {
  if (token === undefined) return true;
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  // Hashed first: equal lengths for the comparison, whatever was sent.
  return constantTimeEqual(Buffer.from(hashSecret(given)), Buffer.from(hashSecret(token)));
}
