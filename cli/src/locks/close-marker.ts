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
  /** Where a mark would be kept now; nothing when no safe place exists. */
  place(): string | undefined;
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

/** `$XDG_STATE_HOME/orvek`, else `~/.local/state/orvek`: kept across reboots, unlike /tmp or the runtime folder. */
export function stateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_STATE_HOME && path.isAbsolute(env.XDG_STATE_HOME)
      ? env.XDG_STATE_HOME
      : path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'orvek');
}

/** A folder only this user can write to: its own (not a link), writable by neither group nor others. */
function safeFolder(dir: string, uid: number): boolean {
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Makes the state folder if it is missing, private from the start; an existing one is judged as it is. */
function makeStateFolder(dir: string): void {
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch {
    // There already, or not possible: judged by safeFolder.
  }
}

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The marker files of one configuration: next to it, else in this user's state folder (made 0700),
 * both kept across reboots. A folder that is not this user's alone is passed over, so that no other
 * account can plant or remove a mark. Marks that older agents left in the runtime or temporary
 * folder are still read (a mark only ever keeps lock 1 closed) and cleared, never written.
 */
export function fileCloseMarker(configFile: string, env: NodeJS.ProcessEnv = process.env): CloseMarker {
  const id = createHash('sha256').update(path.resolve(configFile)).digest('hex').slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  const state = stateFolder(env);
  const places = [path.join(path.dirname(configFile), MARKER_NAME), path.join(state, `${MARKER_NAME}-${id}`)];
  const earlier = [
    ...(env.XDG_RUNTIME_DIR ? [path.join(env.XDG_RUNTIME_DIR, `orvek-${MARKER_NAME}-${id}`)] : []),
    path.join(os.tmpdir(), `orvek-${uid}`, `${MARKER_NAME}-${id}`),
  ];
  const usable = (file: string): boolean => {
    const dir = path.dirname(file);
    if (dir === state) makeStateFolder(dir);
    return safeFolder(dir, uid) && writable(dir);
  };
  return {
    place() {
      return places.find(usable);
    },
    write(configStamp) {
      for (const file of places) {
        if (!usable(file)) continue;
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
      for (const file of [...places, ...earlier]) {
        if (!safeFolder(path.dirname(file), uid)) continue;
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
      for (const file of [...places, ...earlier]) {
        if (!safeFolder(path.dirname(file), uid)) continue;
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
    place() {
      return 'memory';
    },
  };
}
