// What the client, the central service and the insurer service must agree on, in one place.
export * from './email';
export * from './envelope';
export * from './mask';
export * from './member-number';
export * from './password';
export * from './support';
export * from './contract';
export * from './day';
