// What the other subsystems use of the insurers: the register of insurers, their access and the port to their services.
export { servedHostUrl } from './host';
export { InsurerUnavailableError, type InsurerAccess, type InsurerMember, type InsurerPort } from './port';
export { registerInsurer, updateInsurer, type InsurerChanges } from './register';
export { listInsurers } from './repository';
export { openSecret, sealSecret } from './secrets';
export { LOGO_MAX_BYTES, logoFrom, readLogoFile, type InsurerLogo } from './logos';
export { insurerAccess, insurerLogo } from './service';
