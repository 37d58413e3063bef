import fs from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

export interface Mailbox {
  url: string;
  /** Mails received so far, newest last (raw RFC 822 text). */
  messages: string[];
  /** Waits for the next mail (or returns one already received after `since`). */
  next(since?: number, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** A local SMTP sink: keeps every mail in memory and, when `folder` is given, as .eml files. */
export function startMailbox(folder?: string, host = '127.0.0.1', port = 0): Promise<Mailbox> {
  const messages: string[] = [];
  const waiters: Array<() => void> = [];
  if (folder) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        messages.push(raw);
        if (folder) {
          const name = `${new Date().toISOString().replace(/[:.]/g, '-')}.eml`;
          fs.writeFileSync(path.join(folder, name), raw, { mode: 0o600 });
        }
        waiters.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.server.address();
      if (!address || typeof address !== 'object') return reject(new Error('mailbox: no address'));
      resolve({
        url: `smtp://${host}:${address.port}`,
        messages,
        async next(since = messages.length, timeoutMs = 15000) {
          const deadline = Date.now() + timeoutMs;
          while (messages.length <= since) {
            if (Date.now() > deadline) throw new Error('no mail arrived');
            await new Promise<void>((wake) => {
              waiters.push(wake);
              setTimeout(wake, 250);
            });
          }
          return messages[since] as string;
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** Pulls the first http(s) or orvek:// link out of a mail, undoing quoted-printable soft breaks. */
export function firstLink(raw: string): string | null {
  const text = raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /(https?:\/\/|orvek:\/\/)[^\s"<>]+/.exec(text);
  return match ? match[0] : null;
}
