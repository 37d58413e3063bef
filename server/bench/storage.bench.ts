// `npm run bench -w server`: what the storage layer costs on the paths that use it most, GET
// /auth/me (beside a bare Fastify server doing the same session read), sign-in and a module edit,
// each as requests per second under autocannon (keep-alive), SQLite store.
//
// Before and after in one run: STORAGE_BENCH_BASELINE names another checkout of this repository,
// installed for the same Node (`git archive COMMIT | tar -x -C DIR && npm ci -w server -w protocol`
// in DIR); its backend is loaded the same way, and rounds alternate between the two trees.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.STORAGE_BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.STORAGE_BENCH_ROUNDS ?? 3);

interface Tree {
  name: string;
  root: string;
}

/**
 * What the child sends over IPC once it listens, so holding a Ready means the server already
 * accepts connections and has an account and a module to work on.
 */
interface Ready {
  url: string;
  token: string;
  moduleId: number;
  credentials: { email: string; password: string };
  draft: Record<string, unknown>;
}

interface Server extends Ready {
  child: ChildProcess;
}

interface Load {
  name: string;
  server: 'backend' | 'bare';
  connections: number;
  /**
   * Called anew for every measurement, since the token and module id belong to one server and the
   * body may vary with the round.
   */
  request(
    server: Server,
    round: number,
  ): Omit<autocannon.Options, 'url' | 'connections' | 'duration'> & {
    path: string;
  };
}

const json = (server: Server) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${server.token}`,
});

/**
 * Order matters here: for each connection count the backend load comes before the bare one,
 * because the backend's figure must be known when the bare row is printed.
 */
const LOADS: Load[] = [
  ...[1, 50].flatMap((connections): Load[] =>
    (['backend', 'bare'] as const).map((server) => ({
      name: `GET /auth/me, ${server === 'bare' ? 'bare Fastify' : 'backend'}`,
      server,
      connections,
      request: (target) => ({ path: '/auth/me', headers: { authorization: `Bearer ${target.token}` } }),
    })),
  ),
  {
    name: 'POST /auth/login (sign-in)',
    server: 'backend',
    connections: 10,
    request: (target) => ({
      path: '/auth/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(target.credentials),
    }),
  },
  {
    name: 'PUT /api/v1/modules/:id (edit)',
    server: 'backend',
    connections: 10,
    // One body serves a whole measurement, so posX moves between rounds and not between requests:
    // 0 in the warm-up, then 1, 2, 3, and back to 0 at round 100.
    request: (target, round) => ({
      path: `/api/v1/modules/${target.moduleId}`,
      method: 'PUT',
      headers: json(target),
      body: JSON.stringify({ ...target.draft, posX: round % 100, posY: 50 }),
    }),
  },
];

async function start(tree: Tree, mode: 'backend' | 'bare', logFile: string): Promise<Server> {
  // Opened for appending, since all the children write their stdout to the same file.
  const log = fs.openSync(logFile, 'a');
  // The child loads the tree's TypeScript sources directly, hence tsx; its stderr stays on the
  // console, so a failing start shows its reason.
  const child = fork(path.join(HERE, 'storage-server.ts'), [tree.root, mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut its log.
  fs.closeSync(log);
  // Whichever event comes first settles the promise; a child that exits before reporting fails the
  // run instead of leaving it waiting, and the exit at the end of a normal run has no effect.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`${tree.name} ${mode} exited with ${code}`)));
  });
  return { child, ...ready };
}

async function measure(server: Server, load: Load, seconds: number, round: number): Promise<number> {
  // The path goes into the URL; what remains is passed to autocannon as it is.
  const { path: target, ...request } = load.request(server, round);
  const result = await autocannon({
    url: `${server.url}${target}`,
    connections: load.connections,
    duration: seconds,
    ...request,
  });
  // A refused request does not do the work being measured, so a single one voids the figure and
  // ends the run.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.name}: ${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

/**
 * Sorts a copy and takes the middle: index 1 of 3 values, and the upper of the two middle ones for
 * an even count (index 2 of 4).
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function runStorageBench(): Promise<void> {
  // STORAGE_BENCH_AFTER=DIR measures another checkout in place of this one.
  const after = process.env.STORAGE_BENCH_AFTER;
  const trees: Tree[] = [
    { name: after ? 'after' : 'this checkout', root: path.resolve(after ?? path.join(HERE, '..', '..')) },
  ];
  const baseline = process.env.STORAGE_BENCH_BASELINE;
  // The baseline goes first, which fixes the column order and makes figures[0] the "before" value
  // further down.
  if (baseline) trees.unshift({ name: 'baseline', root: path.resolve(baseline) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvek-storage-bench-'));
  const servers = new Map<string, Server>();
  try {
    for (const tree of trees) {
      for (const mode of ['backend', 'bare'] as const) {
        servers.set(`${tree.name}/${mode}`, await start(tree, mode, path.join(dir, 'backend.log')));
      }
    }
    console.log(
      `\nStorage paths, Node ${process.version}, SQLite: ${ROUNDS} rounds of ${SECONDS} s per tree after a 2 s ` +
        'warm-up, the trees alternating; medians of the rounds, requests per second',
    );
    if (baseline) console.log(`baseline: ${baseline}`);
    const header = ['load', 'connections', ...trees.map((tree) => tree.name)];
    if (baseline) header.push('after / before');
    header.push('backend ÷ bare');
    console.log(header.join(' | '));
    // The bare server's session read is the reference of the backend's, at the same connections.
    const backendMe = new Map<number, number>();
    // STORAGE_BENCH_ONLY=text keeps the loads whose name contains it.
    const only = process.env.STORAGE_BENCH_ONLY;
    for (const load of LOADS.filter((candidate) => !only || candidate.name.includes(only))) {
      const rounds = new Map<string, number[]>(trees.map((tree) => [tree.name, []]));
      // Warm-up as round 0, its result dropped.
      for (const tree of trees) {
        await measure(servers.get(`${tree.name}/${load.server}`) as Server, load, 2, 0);
      }
      for (let round = 1; round <= ROUNDS; round += 1) {
        // The trees take turns within each round, so a machine that slows down during the run
        // affects both alike.
        for (const tree of trees) {
          const server = servers.get(`${tree.name}/${load.server}`) as Server;
          rounds.get(tree.name)?.push(await measure(server, load, SECONDS, round));
        }
      }
      const figures = trees.map((tree) => median(rounds.get(tree.name) ?? []));
      const cells = [
        load.name,
        String(load.connections),
        ...figures.map((value) => String(Math.round(value))),
      ];
      // 1200 against a baseline of 1000 gives 1.20×: above 1 the newer tree serves more.
      if (baseline) cells.push(`${((figures[1] as number) / (figures[0] as number)).toFixed(2)}×`);
      // The last figure is the tree under test, with or without a baseline before it.
      const mine = figures[figures.length - 1] as number;
      const backendFigure = backendMe.get(load.connections);
      if (load.server === 'backend' && load.name.startsWith('GET /auth/me'))
        backendMe.set(load.connections, mine);
      // A backend at 9000 beside a bare server at 12000 gives 0.75×. Other loads get a dash, as
      // does a bare row whose backend load was filtered out.
      cells.push(load.server === 'bare' && backendFigure ? `${(backendFigure / mine).toFixed(2)}×` : '–');
      console.log(cells.join(' | '));
    }
    if (!baseline) {
      console.log(
        'sign-in and the module edit have their reference in an older tree: STORAGE_BENCH_BASELINE=DIR ' +
          'measures it in the same rounds and prints after / before',
      );
    }
    console.log(
      'the backend logs one line per request and caches session look-ups briefly; the bare server reads ' +
        'the session from the store on every request. Sign-in hashes with scrypt N=1024 (production: 16384).',
    );
  } finally {
    // Losing the IPC channel is the child's signal to close its app, delete its data directory and
    // exit; this also reaches servers started before a failure.
    for (const server of servers.values()) server.child.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; an import just gets the function.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runStorageBench();
