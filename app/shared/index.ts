export * from './changes';
export * from './chat';
export * from './errors';
export * from './events';
export * from './providers';
export * from './settings';
export * from './toolNames';
