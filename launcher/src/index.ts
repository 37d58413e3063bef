export { startStack, DEMO_SERVICES, type Stack, type StackOptions } from './stack';
export { startMailbox, firstLink, type Mailbox } from './mailbox';
export { buildWeb } from './web';
export { freePort } from './ports';
export { run, runOrFail } from './processes';
export { ROOT, AGENT_BIN } from './paths';
