export { startStack, StartInterrupted, type Stack, type StackOptions } from './stack';
export { firstLink } from './mailbox';
export { buildWeb } from './web';
export { freePort } from './ports';
export { run } from './processes';
export { AGENT_BIN } from './paths';
