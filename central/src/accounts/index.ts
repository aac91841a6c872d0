// What the rest of the service uses of the accounts: the seed gives the demo memberships their keys;
// the start-up wires the withdrawal of member keys into the context and into housekeeping.
export { setMemberKey } from './linking.repository';
export { retryMemberKeyWithdrawals, sealPlainMemberSecrets, withdrawMemberKeys, type KeyContext } from './keys.service';
