export * from './changes';
export * from './chat';
export * from './errors';
export * from './events';
