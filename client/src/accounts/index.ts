// What other subsystems use of the accounts subsystem: the membership card and its carousel.
export { accountCard, accountCarouselFrame, linkedAccounts, mountAccountCarousel } from './linked-account';
export type { AccountCarousel, LinkedAccount } from './linked-account';
