/*
 * Receives mail over SMTP within the test process and lets a test await a mail by its position,
 * decode it and pull the recovery link out of it. A finished message joins one shared array first
 * and the waiting callers are called after that, so they find it there.
 */
import { SMTPServer } from 'smtp-server';

export interface Mailbox {
  url: string;
  messages: string[];
  /** Waits for the mail number `index` (0 for the first). */
  mail(index: number, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** A real SMTP sink on an ephemeral loopback port that keeps the raw mails it receives. */
export function startMailbox(): Promise<Mailbox> {
  const messages: string[] = [];
  const arrivals = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        messages.push(Buffer.concat(chunks).toString('utf8'));
        // A waiter whose mail is in takes itself out of the set here; with one mail received,
        // `mail(1)` stays for the next.
        for (const arrived of arrivals) arrived();
        done();
      });
    },
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      if (!address || typeof address === 'string') return reject(new Error('no address'));
      resolve({
        url: `smtp://127.0.0.1:${address.port}`,
        messages,
        mail(index, timeoutMs = 5000) {
          return new Promise<string>((resolve, reject) => {
            const look = () => {
              if (messages.length <= index) return;
              arrivals.delete(look);
              clearTimeout(timer);
              resolve(messages[index] as string);
            };
            const timer = setTimeout(() => {
              arrivals.delete(look);
              reject(new Error('no mail arrived'));
            }, timeoutMs);
            arrivals.add(look);
            // Covers a mail that came before the call. `look` reads `timer`, so it may run only
            // once that is set.
            look();
          });
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** The mail's text with quoted-printable undone (soft breaks and escaped bytes). */
export function decodeMail(raw: string): string {
  // Soft breaks go first: decoding a `=3D` at a line's end earlier would leave a `=` that looks
  // like one.
  const unfolded = raw.replace(/=\r?\n/g, '');
  const bytes = unfolded.replace(/=([0-9A-F]{2})/g, (_match, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  // Each escape is one byte so far: `=C3=A9` became two characters, which read again as UTF-8 make
  // `é`.
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

export function linkIn(raw: string): URL {
  const match = /(orvek:\/\/|https?:\/\/)\S*reset-password\?token=[A-Za-z0-9_%-]+/.exec(decodeMail(raw));
  if (!match) throw new Error(`no recovery link in:\n${raw}`);
  return new URL(match[0]);
}
