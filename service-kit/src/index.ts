// What the two Node services (central and insurer) share: settings, logging and the process start.
export * from './logging';
export * from './settings';
