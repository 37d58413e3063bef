export * from './relay';
export * from './agent';
