// What the other subsystems use of identity: who is asking, the password asked again, the one-time
// codes, the accounts an operator names, the delivery of messages, and the stored limits.
export { checkCode, CODE_TTL_MS, drawCode, sendCode } from './codes.service';
export { deliveryErrorCode, DevOutbox, messengerFromSettings, type Channel } from './messenger';
export { release, reserveTreatment } from './limits';
export { normalisePhone } from './phone';
export { passwordHolder, WRONG_CREDENTIALS } from './signin.service';
export { rememberedSignIns, sessionOwner, sessionPolicy, userSessions } from './sessions';
export { revokeAllOfUser, revokeDeviceFamily, revokeSessionOfUser, SESSION_COLUMNS, sessionsOf } from './sessions.repository';
export { findAccountByEmail, findAccountById, findAccountByPhone, type Account } from './users.repository';
