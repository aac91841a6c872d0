// What other subsystems use of the insurer-service client.
export { InsurerClient, memberSearchAddress, membershipAddresses } from './insurer-client';
export type { InsurerAccess, InsurerMember, InsurerReply, MembershipAddresses } from './insurer-client';
export { currencyAmount, plainAmount } from './amounts';
