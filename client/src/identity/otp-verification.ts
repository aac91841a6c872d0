/*
 * Configures the shared `verificationScreen` for the phone number: its wording, its keys, how the
 * number is masked, and the calls that send and check a code. Success leads to
 * 'email_verification', so the phone is proved before the email address.
 */
import { maskPhone } from '@velmora/protocol';
import { sendPhoneCode, verifyPhone } from '@velmora/protocol/central';
import { verificationScreen } from './code-verification';

export default verificationScreen({
  heading: 'Verify Phone',
  badge: 'phone',
  button: 'Verify Phone',
  recipientKey: 'user_phone',
  flagKey: 'phoneVerified',
  mask: maskPhone,
  other: { label: 'Phone number', type: 'tel', autocomplete: 'tel', button: 'Send Code to This Number' },
  send: sendPhoneCode,
  verify: verifyPhone,
  sendFailedTitle: 'Verification Code',
  verifyFailed: { title: 'Unable to Verify Phone Number', text: 'Your phone number verification has failed.' },
  verified: { title: 'Phone Number Verified', text: 'Your phone number was verified successfully.', next: 'email_verification' },
});
