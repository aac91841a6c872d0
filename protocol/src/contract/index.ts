export * from './endpoint';
export * from './schema';
