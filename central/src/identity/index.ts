// What the other subsystems use of identity: who is asking, the one-time codes, the accounts an
// operator names, and the delivery of messages.
export { checkCode, CODE_TTL_MS, drawCode, sendCode } from './codes.service';
export { deliveryErrorCode, DevOutbox, messengerFromSettings, type Channel } from './messenger';
export { normalisePhone } from './phone';
export { rememberedSignIns, sessionOwner, sessionPolicy, userSessions, type SessionOwner } from './sessions';
export { revokeAllOfUser, revokeDeviceFamily, revokeSessionOfUser, SESSION_COLUMNS, sessionsOf } from './sessions.repository';
export { findAccountByEmail, findAccountById, findAccountByPhone, type Account } from './users.repository';
