import fs from 'node:fs';
import path from 'node:path';

/** Whether a real systemd runs this machine (it is PID 1). */
export function systemdIsInit(): boolean {
  try {
    return fs.readFileSync('/proc/1/comm', 'utf8').trim() === 'systemd';
  } catch {
    return false;
  }
}

/**
 * Where systemd does not run, a `systemctl` that prints what systemd 252 prints for
 * `systemctl show --property=… '*.service'` with `count` units. It costs one small process
 * per listing, as the real one does, but none of systemd's own work: its figures are a floor.
 */
export function systemctlStandIn(dir: string, count: number): string {
  const bin = path.join(dir, `systemd-${count}`);
  fs.mkdirSync(bin, { recursive: true });
  const blocks = Array.from({ length: count }, (_, index) => {
    const running = index % 10 !== 0;
    return [
      `NRestarts=${index % 3}`,
      `MemoryCurrent=${running ? 40_000_000 + index * 1000 : '[not set]'}`,
      `CPUUsageNSec=${running ? 1_000_000_000 + index * 7_000_000 : '[not set]'}`,
      `Id=unit-${index}.service`,
      `Description=Bench unit number ${index}`,
      'LoadState=loaded',
      `ActiveState=${running ? 'active' : 'inactive'}`,
      `SubState=${running ? 'running' : 'dead'}`,
      'UnitFileState=enabled',
      `ActiveEnterTimestampMonotonic=${running ? 5_000_000 + index : 0}`,
    ].join('\n');
  });
  fs.writeFileSync(path.join(bin, 'show.txt'), `${blocks.join('\n\n')}\n`);
  const script = path.join(bin, 'systemctl');
  fs.writeFileSync(script, `#!/bin/sh\nexec /bin/cat "${path.join(bin, 'show.txt')}"\n`, { mode: 0o755 });
  return bin;
}
