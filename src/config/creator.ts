/**
 * The creator's details shown on the settings tab and the support page, fixed with each build.
 * The values here are placeholders of our own: a release replaces them with the creator's real
 * accounts and addresses, nothing else needs to change. The addresses must be http(s) ones;
 * anything else is never opened.
 */

/** One way to send a donation: the payment service and the account that receives it. */
export interface DonationMethod {
  /** The payment service, as shown above the number. */
  readonly label: string;
  /** Shown as written and copied exactly as written, spaces included. */
  readonly accountNumber: string;
}

/** The donation methods, in the order the support page lists them. */
export const DONATION_METHODS: readonly [DonationMethod, DonationMethod, DonationMethod] = [
  { label: 'Bank transfer', accountNumber: '0000 1111 2222 3333' },
  { label: 'Mobile wallet', accountNumber: '000-111-2222' },
  { label: 'Pay link', accountNumber: 'KASO-0000-EXAMPLE' },
];

/** The creator's name as the social network shows it. */
export const CREATOR_DISPLAY_NAME = 'Kaso Creator';

/** The creator's profile page on the social network. */
export const CREATOR_PROFILE_URL = 'https://www.facebook.com/kaso.creator.example';

/** The creator's website, and its domain as the card shows it. */
export const CREATOR_SITE_URL = 'https://kaso.example/';
export const CREATOR_SITE_DOMAIN = 'kaso.example';
