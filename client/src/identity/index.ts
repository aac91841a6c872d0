// What other subsystems use of identity: the phone field's pattern and the location capture.
export { DEFAULT_PHONE_PATTERN, isEmptyPhone, LoadUserDialCode, maskitoOptions, normalisePhone, phonePattern, subscriberDigits } from './phone';
export type { PhonePattern } from './phone';
export { checkLocationServices } from './location-capture';
export type { Place } from './location-capture';
