// Every endpoint of the central service, declared once: the service reads and describes its
// fields from these, and the client's requests are typed by them.
export * from './common';
export * from './sign-in';
export * from './identity';
export * from './accounts';
export * from './treatments';
export * from './profile';
