// What the two Node services (central and insurer) share: settings, logging, the process start and the PostgreSQL pool.
export * from './logging';
export * from './postgres';
export * from './settings';
