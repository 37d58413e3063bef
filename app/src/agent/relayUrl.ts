import { BACKEND_URL } from '../config';

/** The relay's address for a backend origin: its WebSocket scheme, then "/ws". */
export function relayUrlFor(backendUrl: string): string {
  return `${backendUrl.replace('https://', 'wss://').replace('http://', 'ws://')}/ws`;
}

export const relayUrl = relayUrlFor(BACKEND_URL);
