// What the two Node services (central and insurer) share at start: settings, logging, the process
// start and the PostgreSQL pool. The HTTP frame, migrations and descriptions have paths of their own.
export * from './logging';
export * from './postgres';
export * from './settings';
