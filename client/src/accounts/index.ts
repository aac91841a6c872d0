// What other subsystems use of the member accounts: the membership card and its carousel.
export { accountCard, accountCarouselFrame, linkedAccounts, mountAccountCarousel, tappableAccountCard } from './linked-account';
export type { AccountCarousel, AccountCarouselOptions, LinkedAccount } from './linked-account';
