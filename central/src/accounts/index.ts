// What the rest of the service uses of the accounts: the seed gives the demo memberships their keys.
export { setMemberKey } from './linking.repository';
