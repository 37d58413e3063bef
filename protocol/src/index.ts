export * from './relay';
export * from './agent';
export * from './backend';
