import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Remembers, outside the configuration file, that lock 1 was closed while that file could not be
 * written, so that a restarted agent does not open lock 1 again from the stale file. The marker
 * holds the file's stamp at the time of the close: a file written since then (the close saved at
 * last, or the owner's own edit) is newer than the close, and the marker is dropped.
 */
export interface CloseMarker {
  /** Keeps the mark; gives where, or nothing when no place could take it. */
  write(configStamp: string): string | undefined;
  /** The file stamp of an unsaved close, if one is marked. */
  read(): string | undefined;
  clear(): void;
}

/** A file's identity and last change, as the marker compares it. */
export function fileStamp(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

const MARKER_NAME = 'lock1-closed';

/**
 * The marker files of one configuration: next to it, else in this user's runtime folder, else in a
 * private folder of this user under the temporary folder; a folder that is not this user's alone
 * is passed over, so that no other account can plant or remove a mark.
 */
export function fileCloseMarker(configFile: string, env: NodeJS.ProcessEnv = process.env): CloseMarker {
  const id = createHash('sha256').update(path.resolve(configFile)).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  const places = [
    path.join(path.dirname(configFile), MARKER_NAME),
    ...(env.XDG_RUNTIME_DIR ? [path.join(env.XDG_RUNTIME_DIR, `orvek-${MARKER_NAME}-${id}`)] : []),
    path.join(os.tmpdir(), `orvek-${uid}`, `${MARKER_NAME}-${id}`),
  ];
  const ownFolder = (file: string, create: boolean): boolean => {
    const dir = path.dirname(file);
    try {
      if (create && dir.startsWith(os.tmpdir()) && dir !== os.tmpdir()) fs.mkdirSync(dir, { mode: 0o700 });
    } catch {
      // There already: judged below.
    }
    try {
      const stat = fs.lstatSync(dir);
      return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o022) === 0;
    } catch {
      return false;
    }
  };
  return {
    write(configStamp) {
      for (const file of places) {
        if (!ownFolder(file, true)) continue;
        try {
          fs.writeFileSync(file, `${configStamp}\n`, { mode: 0o600 });
          return file;
        } catch {
          // The next place.
        }
      }
      return undefined;
    },
    read() {
      for (const file of places) {
        if (!ownFolder(file, false)) continue;
        try {
          const stat = fs.lstatSync(file);
          if (!stat.isFile() || stat.uid !== uid) continue;
          return fs.readFileSync(file, 'utf8').trim();
        } catch {
          // Not marked there.
        }
      }
      return undefined;
    },
    clear() {
      for (const file of places) {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // A folder that cannot be written holds no mark of ours either.
        }
      }
    },
  };
}

/** For tests of the locks alone: a mark kept in memory. */
export function memoryCloseMarker(): CloseMarker & { stamp: string | undefined } {
  return {
    stamp: undefined,
    write(configStamp) {
      this.stamp = configStamp;
      return 'memory';
    },
    read() {
      return this.stamp;
    },
    clear() {
      this.stamp = undefined;
    },
  };
}
