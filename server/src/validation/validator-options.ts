import { REFUSAL_KEYWORD } from './refusal';

// Ajv calls counting lengths in UTF-16 units deprecated and says so at every start; that choice is
// deliberate here, so only that notice is dropped and every other one still reaches the console.
const UNIT_LENGTHS_NOTICE = 'DEPRECATED: option unicode.';

const validatorLog = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(UNIT_LENGTHS_NOTICE)) return;
    console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

/** Options of Fastify's validator (Ajv) for every route schema. */
export const VALIDATOR_OPTIONS = {
  // Bodies are taken as sent: a "50" is not a number, a "true" not a boolean.
  coerceTypes: false,
  // Lengths count as JavaScript's `length` does, as the app, the agent and the relay count them.
  unicode: false,
  unicodeRegExp: false,
  // Refusal texts ride on the schemas as an annotation the validator leaves alone.
  keywords: [REFUSAL_KEYWORD],
  logger: validatorLog,
};
