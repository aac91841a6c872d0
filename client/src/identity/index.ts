// What other subsystems use of identity: the phone field and its pattern, and the location capture.
export { DEFAULT_PHONE_PATTERN, isEmptyPhone, normalisePhone, phoneError, phonePattern, splitStoredPhone } from './phone';
export type { PhonePattern } from './phone';
export { PhoneField } from './phone-field';
export { checkLocationServices } from './location-capture';
export type { Place } from './location-capture';
