/*
 * Works out the app's relay address once, at import, from `BACKEND_URL`.
 */
import { relayUrlFor } from '@orvek/protocol';
import { BACKEND_URL } from '../config';

export { relayUrlFor };

export const relayUrl = relayUrlFor(BACKEND_URL);
