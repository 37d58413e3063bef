/*
 * Carries out a single health check and turns what happens into a result: whether it passed, a
 * short answer and the time it ended. The check's type picks the TCP or the HTTP path, and both
 * word their failures through the same helper. Network errors and timeouts come back as results
 * with ok false, not as rejections, and the connection is destroyed as soon as the answer is
 * known.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { CHECK_LIMITS, type CheckResult, type HealthCheck } from '@orvek/protocol';

// One run of a check, with its answer as a person reads it. Bounded: one deadline for the whole
// run, no redirect followed, at most CHECK_LIMITS.bodyBytes of a body read.

/** "GET http://127.0.0.1:3000/health", "TCP 127.0.0.1:5432". */
export function describeCheck(check: HealthCheck): string {
  return check.type === 'http' ? `GET ${check.url}` : `TCP ${check.host}:${check.port}`;
}

/**
 * Timeouts and aborts quote the configured limit, other failures the measured time: ECONNREFUSED
 * at 3 ms gives "refused after 3 ms", ENOTFOUND at 12 ms gives "ENOTFOUND after 12 ms". An error
 * without a code is told by its message.
 */
function failedAnswer(error: unknown, elapsed: number, timeoutMs: number): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ETIMEDOUT' || code === 'ABORT_ERR' || (error as Error).name === 'AbortError') {
    return `no answer after ${timeoutMs} ms`;
  }
  if (code === 'ECONNREFUSED') return `refused after ${elapsed} ms`;
  return `${code ?? (error as Error).message} after ${elapsed} ms`;
}

export function runCheck(check: HealthCheck, now: () => number = Date.now): Promise<CheckResult> {
  return check.type === 'http' ? runHttp(check, now) : runTcp(check, now);
}

function runTcp(check: Extract<HealthCheck, { type: 'tcp' }>, now: () => number): Promise<CheckResult> {
  const started = now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: check.host, port: check.port });
    // No flag is needed here: a promise settles once, so a second call changes nothing.
    const done = (ok: boolean, answer: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok, answer, at: now() });
    };
    const timer = setTimeout(() => done(false, `no answer after ${check.timeoutMs} ms`), check.timeoutMs);
    socket.once('connect', () => done(true, `TCP open after ${now() - started} ms`));
    socket.once('error', (error) => done(false, failedAnswer(error, now() - started, check.timeoutMs)));
  });
}

function runHttp(check: Extract<HealthCheck, { type: 'http' }>, now: () => number): Promise<CheckResult> {
  const started = now();
  const client = check.url.startsWith('https:') ? https : http;
  return new Promise((resolve) => {
    // Destroying the request can raise more events on it or on the response, so only the first
    // outcome counts.
    let settled = false;
    const finish = (ok: boolean, answer: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve({ ok, answer, at: now() });
    };
    const timer = setTimeout(() => finish(false, `no answer after ${check.timeoutMs} ms`), check.timeoutMs);
    const request = client.get(
      check.url,
      { headers: { 'user-agent': 'orvek-check', accept: '*/*' } },
      (response) => {
        const status = response.statusCode ?? 0;
        const expected =
          check.expectStatus === undefined ? status >= 200 && status < 300 : status === check.expectStatus;
        const head = `HTTP ${status} after ${now() - started} ms`;
        // A wrong status, or no text to look for, settles the answer from the headers alone,
        // without waiting for the body.
        if (!expected || check.expectText === undefined) {
          finish(expected, head);
          return;
        }
        const wanted = check.expectText;
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // Chunks are joined so that a text split across two of them is found. The search comes
          // before the size test, so a text completed by the chunk that crosses the bound still
          // passes.
          body += chunk;
          if (body.includes(wanted)) finish(true, head);
          // Past the bound the answer is not read further: the text is not in what was read.
          else if (Buffer.byteLength(body) >= CHECK_LIMITS.bodyBytes)
            finish(false, `${head}, without "${wanted}"`);
        });
        response.on('end', () =>
          finish(body.includes(wanted), body.includes(wanted) ? head : `${head}, without "${wanted}"`),
        );
        response.on('error', (error) => finish(false, failedAnswer(error, now() - started, check.timeoutMs)));
      },
    );
    request.on('error', (error) => finish(false, failedAnswer(error, now() - started, check.timeoutMs)));
  });
}
