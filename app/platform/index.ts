export * from './secretStorage';
