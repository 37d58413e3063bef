export { startStack, StartInterrupted, type Stack, type StackOptions } from './stack';
export { firstLink } from './mailbox';
export { buildWeb } from './web';
export { freePort } from './ports';
export { run, startService, stopService, waitForHttp } from './processes';
export { AGENT_BIN, BIN } from './paths';
export { startDemoServices, stopDemoServices } from './demo';
