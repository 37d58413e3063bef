export * from './relay';
export * from './agent';
export * from './backend';
export * from './node-support';
export * from './history';
export * from './alerts';
export * from './paths';
export * from './envelope';
