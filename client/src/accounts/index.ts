// What other subsystems use of the member accounts: their loading, the membership card and its carousel.
export { accountCard, accountCarouselFrame, mountAccountCarousel, tappableAccountCard } from './linked-account';
export type { AccountCarousel, AccountCarouselOptions, LinkedAccount } from './linked-account';
export { loadLinkedAccounts, LOADING_ACCOUNTS } from './load-accounts';
