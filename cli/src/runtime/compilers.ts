import v8 from 'node:v8';

/**
 * From this many services on, a listing's JavaScript is worth optimising: V8's optimising
 * compilers cost the resting agent about 5 MB of their own code pages and, once the polls come,
 * 10 MB more of compiled code and compiler zones; at 100 services a poll costs no more CPU without
 * them, at 1,000 about a fifth more.
 */
export const OPTIMISE_FROM_SERVICES = 300;

/** Options of the node command line that already say how V8 compiles: those are the owner's. */
const CHOSEN_ON_THE_COMMAND_LINE = /^--(no-)?(opt|turbofan|maglev|sparkplug|lite-mode|jitless)(=|$)/;

export interface CompilerTiers {
  /** Called with the size of every listing: turns the optimising compilers back on past the mark. */
  fitTo(services: number): void;
  readonly optimising: boolean;
}

/**
 * The long-running agent starts with V8's optimising compilers off (the interpreter and its
 * baseline compiler stay), and turns them on for good once a listing reaches
 * `OPTIMISE_FROM_SERVICES`. Left as it is when the node command line chose already.
 */
export function leanCompilers({
  execArgv = process.execArgv,
  v8Version = process.versions.v8,
  setFlags = (flags: string) => v8.setFlagsFromString(flags),
}: {
  execArgv?: readonly string[];
  v8Version?: string;
  setFlags?: (flags: string) => void;
} = {}): CompilerTiers {
  if (execArgv.some((option) => CHOSEN_ON_THE_COMMAND_LINE.test(option))) {
    return { fitTo: () => {}, optimising: true };
  }
  // Maglev is on by default from V8 12 (Node 22) on; Node 20's leaves it off, and there it stays off.
  const maglev = Number(v8Version.split('.')[0]) >= 12;
  setFlags('--no-turbofan');
  if (maglev) setFlags('--no-maglev');
  let optimising = false;
  return {
    fitTo(services) {
      if (optimising || services < OPTIMISE_FROM_SERVICES) return;
      optimising = true;
      setFlags('--turbofan');
      if (maglev) setFlags('--maglev');
    },
    get optimising() {
      return optimising;
    },
  };
}
