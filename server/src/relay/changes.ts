import { CLAIMED_METHODS } from '@orvek/protocol';
import type { JsonObject } from './frames';

/** Whether a request may change something on the server (and so is claimed before it runs). */
export function changesSomething(envelope: JsonObject): boolean {
  return (CLAIMED_METHODS as readonly unknown[]).includes(envelope.method);
}
