export * from './changes';
export * from './chat';
export * from './disposable';
export * from './errors';
export * from './events';
export * from './providers';
export * from './settings';
export * from './toolNames';
