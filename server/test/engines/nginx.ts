/*
 * Runs the deploy site under a real nginx on loopback, so that tests can go through the proxy.
 * startDeployNginx fills a temporary folder with a certificate and a main configuration, then lets
 * onFreePorts choose two ports; inside that callback adaptSite rewrites the site and
 * startSupervised launches nginx. The chosen ports are part of the site's text, so another attempt
 * writes the site again. Requests made through the instance trust the generated certificate and
 * give back a parsed answer.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { enginePath } from './availability';
import { waitForPort } from './ports';
import { onFreePorts, startSupervised } from './supervised';

const run = promisify(execFile);

export const DEPLOY_NGINX_CONF = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../deploy/nginx/orvek.conf',
);

export interface NginxInstance {
  /** "https://127.0.0.1:port", served with `ca`'s certificate. */
  httpsUrl: string;
  httpUrl: string;
  wssUrl: string;
  /** The certificate the proxy presents, for clients to trust. */
  ca: string;
  caFile: string;
  request(method: string, route: string, options?: ProxyRequestOptions): Promise<ProxyAnswer>;
  stop(): Promise<void>;
}

export interface ProxyRequestOptions {
  headers?: Record<string, string>;
  body?: unknown;
  /** Through the plain-HTTP port instead of TLS. */
  plain?: boolean;
}

export interface ProxyAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * A private nginx running the site of deploy/nginx/orvek.conf as shipped, except for what a host
 * changes: the listening addresses, the certificate (a fresh self-signed one) and the upstream list.
 */
export async function startDeployNginx(upstreamPorts: number[]): Promise<NginxInstance> {
  // Throws where a test would skip: a suite checks enginesAvailable('nginx') before it comes here.
  const program = enginePath('nginx');
  if (!program) throw new Error('nginx is not installed');
  const dir = await mkdtemp(path.join(tmpdir(), 'orvek-nginx-'));
  // nginx creates its log files but not their folder, so the folder has to be there before the
  // start.
  await mkdir(path.join(dir, 'logs'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // The key has no passphrase (-nodes), so nginx can start unattended. The address must be in
  // subjectAltName: Node checks an IP host against that list and not against the CN.
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ]); // prettier-ignore

  await writeFile(
    path.join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `error_log ${path.join(dir, 'logs/error.log')} warn;`,
      'events { worker_connections 1024; }',
      `http { access_log off; include ${path.join(dir, 'orvek.conf')}; }`,
    ].join('\n'),
  );
  const site = await readFile(DEPLOY_NGINX_CONF, 'utf8');
  const { engine, httpPort, httpsPort } = await onFreePorts(2, async (ports) => {
    const [httpPort, httpsPort] = ports as [number, number];
    await writeFile(
      path.join(dir, 'orvek.conf'),
      adaptSite(site, { httpPort, httpsPort, cert, key, upstreamPorts }),
    );
    // With "daemon off" nginx stays the watchdog's own child. Were it to detach, the first process
    // would exit and the watchdog would take the engine for ended.
    const engine = await startSupervised({
      program,
      args: [
        '-p',
        dir,
        '-c',
        path.join(dir, 'nginx.conf'),
        '-g',
        `daemon off; pid ${path.join(dir, 'nginx.pid')};`,
      ],
      // A probe instead of a pattern: the error log is a file at level warn, so the output carries
      // no ready line to wait for.
      ready: () => waitForPort(httpsPort),
      stopSignal: 'SIGQUIT',
      removeAfter: dir,
    });
    return { engine, httpPort, httpsPort };
  });

  const ca = await readFile(cert, 'utf8');
  const httpsUrl = `https://127.0.0.1:${httpsPort}`;
  return {
    httpsUrl,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    wssUrl: `wss://127.0.0.1:${httpsPort}/ws`,
    ca,
    caFile: cert,
    request: (method, route, options = {}) =>
      proxyRequest(options.plain ? `http://127.0.0.1:${httpPort}` : httpsUrl, ca, method, route, options),
    async stop() {
      // nginx has to be down before its folder goes. The watchdog may have deleted the folder by
      // then, which `force` allows.
      await engine.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface SiteAdaptation {
  httpPort: number;
  httpsPort: number;
  cert: string;
  key: string;
  upstreamPorts: number[];
}

function adaptSite(site: string, to: SiteAdaptation): string {
  // A pattern that no longer matches throws, because a silent miss would leave nginx on the
  // shipped ports or certificate. The patterns have no `g` flag, so test() keeps no position
  // between calls and only the first match is replaced.
  const replaced = (text: string, pattern: RegExp, replacement: string): string => {
    if (!pattern.test(text)) throw new Error(`deploy/nginx/orvek.conf no longer has ${pattern}`);
    return text.replace(pattern, replacement);
  };
  let text = site;
  // The IPv6 listeners are dropped, not moved: left in, they would bind ports 80 and 443 on all of
  // the host's IPv6 addresses.
  text = replaced(text, /^\s*listen \[::\]:80;\n/m, '');
  text = replaced(text, /^\s*listen \[::\]:443 ssl;\n/m, '');
  text = replaced(text, /listen 80;/, `listen 127.0.0.1:${to.httpPort};`);
  text = replaced(text, /listen 443 ssl;/, `listen 127.0.0.1:${to.httpsPort} ssl;`);
  text = replaced(text, /set \$orvek_https_port 443;/, `set $orvek_https_port ${to.httpsPort};`);
  // The space after the directive's name keeps this pattern off the ssl_certificate_key line.
  text = replaced(text, /ssl_certificate \s*\S+;/, `ssl_certificate ${to.cert};`);
  text = replaced(text, /ssl_certificate_key \S+;/, `ssl_certificate_key ${to.key};`);
  const servers = to.upstreamPorts.map((port) => `    server 127.0.0.1:${port} max_fails=2 fail_timeout=5s;`);
  // The whole run of consecutive server lines is replaced at once, so the counts may differ: one
  // shipped line and ports [4001, 4002] give two lines.
  text = replaced(text, /(^\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/m, `${servers.join('\n')}\n`);
  return text;
}

function proxyRequest(
  origin: string,
  ca: string,
  method: string,
  route: string,
  options: ProxyRequestOptions,
): Promise<ProxyAnswer> {
  // Only undefined means no body; null is sent as the JSON text "null".
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const url = new URL(route, origin);
  return new Promise((resolve, reject) => {
    const onResponse = (response: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown>;
        try {
          parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        } catch {
          // A body that is not JSON, such as an HTML error page of nginx, becomes {}; status and
          // headers still reach the test.
          parsed = {};
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
      });
    };
    // `agent: false` gives the request a connection of its own, so no pooled one is reused between
    // requests. An HTTP error status resolves like any other answer; only a failed connection or
    // request rejects.
    const request =
      url.protocol === 'https:'
        ? https.request(url, { method, headers, ca, agent: false }, onResponse)
        : http.request(url, { method, headers, agent: false }, onResponse);
    request.on('error', reject);
    request.end(body);
  });
}
