import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * One full collection once the agent listens. Start-up leaves several megabytes of garbage
 * (module code, schema compilers) that V8 would otherwise keep until load forces a collection,
 * and a daemon that idles would hold them for good.
 */
export function collectStartupGarbage(): void {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    // The context that lent the function is garbage itself now.
    setImmediate(gc);
  } catch {
    // Only memory is at stake.
  }
}
