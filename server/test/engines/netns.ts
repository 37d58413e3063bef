import { execFile, execFileSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);
/** Table of the cuts, in the namespace's own ruleset: deleting it heals every link at once. */
const CUTS_TABLE = 'orvek_cuts';

/**
 * A host of its own in a network namespace, linked to this one by a veth pair (a /30 of its own).
 * Its links to ports of this host are cut and healed with nftables drop rules inside the
 * namespace: packets vanish, no socket is closed, as on a link that went silent.
 */
export interface NetworkHost {
  name: string;
  /** This host's end of the link: engines listen here too for the namespace to reach them. */
  hostAddress: string;
  /** The namespace's own address, where what runs in it listens. */
  address: string;
  /** The command prefix that runs a program inside the namespace. */
  exec: string[];
  /**
   * Drops the packets between the namespace and `port` of this host: both ways, or only those that
   * come in to the namespace (what it sends still arrives).
   */
  cut(port: number, direction?: 'both' | 'inbound'): Promise<void>;
  /** Removes every cut: held packets get through again on their next retransmission. */
  heal(): Promise<void>;
  remove(): Promise<void>;
}

let made = 0;

/**
 * Whether namespaces and nftables can be used here (root, `ip`, `nft`). Outside CI their tests are
 * skipped with a message; under CI=1 their absence fails the file: CI runs as root and installs nftables.
 */
export function namespacesAvailable(): boolean {
  const missing: string[] = [];
  if (userInfo().uid !== 0) missing.push('root');
  for (const program of ['ip', 'nft']) {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    } catch {
      missing.push(program);
    }
  }
  if (missing.length === 0) return true;
  const what = `network namespaces need ${missing.join(', ')}`;
  if (process.env.CI === '1' || process.env.CI === 'true') {
    throw new Error(`${what}: CI must run these tests (bash .ci/run installs nftables and runs as root)`);
  }
  console.warn(`${what}: skipping the network fault tests`);
  return false;
}

/** Makes a namespace linked to this host; remove it after the test, also when it fails. */
export async function makeNetworkHost(): Promise<NetworkHost> {
  made += 1;
  const tag = `${process.pid % 100_000}${made}`;
  const name = `orvek-nf-${tag}`;
  const outside = `onf${tag}h`;
  // A /30 no other link of this host has (another test run may hold one at the same time).
  const { stdout: used } = await run('ip', ['-o', '-4', 'addr', 'show']);
  let third = process.pid % 250;
  while (used.includes(` 10.${77 + made}.${third}.`)) third = (third + 1) % 250;
  const subnet = `10.${77 + made}.${third}`;
  const hostAddress = `${subnet}.1`;
  const address = `${subnet}.2`;
  const ip = (...args: string[]) => run('ip', args);
  const inside = (...args: string[]) => run('ip', ['netns', 'exec', name, ...args]);
  const nft = (script: string) =>
    new Promise<void>((resolve, reject) => {
      const child = execFile('ip', ['netns', 'exec', name, 'nft', '-f', '-'], (error) =>
        error ? reject(error) : resolve(),
      );
      child.stdin?.end(script);
    });
  // What a killed run left behind under these names.
  await ip('netns', 'del', name).catch(() => undefined);
  await ip('link', 'del', outside).catch(() => undefined);
  await ip('netns', 'add', name);
  try {
    await ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
    await ip('addr', 'add', `${hostAddress}/30`, 'dev', outside);
    await ip('link', 'set', outside, 'up');
    await inside('ip', 'addr', 'add', `${address}/30`, 'dev', 'eth0');
    await inside('ip', 'link', 'set', 'eth0', 'up');
    await inside('ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    await ip('netns', 'del', name).catch(() => undefined);
    await ip('link', 'del', outside).catch(() => undefined);
    throw error;
  }
  let table = false;
  return {
    name,
    hostAddress,
    address,
    exec: ['ip', 'netns', 'exec', name],
    async cut(port, direction = 'both') {
      if (!table) {
        await nft(`table inet ${CUTS_TABLE} {
          chain in { type filter hook input priority 0; }
          chain out { type filter hook output priority 0; }
        }`);
        table = true;
      }
      const rules = [`add rule inet ${CUTS_TABLE} in ip saddr ${hostAddress} tcp sport ${port} drop`];
      if (direction === 'both') {
        rules.push(`add rule inet ${CUTS_TABLE} out ip daddr ${hostAddress} tcp dport ${port} drop`);
      }
      await nft(rules.join('\n'));
    },
    async heal() {
      if (!table) return;
      table = false;
      await nft(`delete table inet ${CUTS_TABLE}`);
    },
    async remove() {
      // The namespace takes its end of the pair, and its ruleset, with it.
      await ip('netns', 'del', name).catch(() => undefined);
      await ip('link', 'del', outside).catch(() => undefined);
    },
  };
}
