export * from './profile';
export { commandSequence, hostOption, initCommand, installCommand, startCommand } from './commands';
export * from './pack';
export { shellWord } from './shellWord';
