import { BACKEND_URL } from '../config';

let current = BACKEND_URL;

/** The origin every backend call goes to: `BACKEND_URL`, unless a test aimed the client elsewhere. */
export function backendUrl(): string {
  return current;
}

/** For tests: sends every later backend call to `url` (a loopback server); no argument restores `BACKEND_URL`. */
export function setBackendUrl(url?: string): void {
  current = url ?? BACKEND_URL;
}
