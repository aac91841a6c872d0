/*
 * Configures the shared `verificationScreen` for the email address: its wording, its keys, how the
 * address is masked, and the calls that send and check a code. Success leads on to 'index', which
 * ends the chain begun by the phone step.
 */
import { maskEmail } from '@velmora/protocol';
import { sendEmailCode, verifyEmail } from '@velmora/protocol/central';
import { verificationScreen } from './code-verification';

export default verificationScreen({
  heading: 'Verify Email',
  badge: 'mail',
  button: 'Verify Email',
  recipientKey: 'user_email',
  flagKey: 'emailVerified',
  mask: maskEmail,
  other: { label: 'Email address', type: 'email', autocomplete: 'email', button: 'Send Code to This Address' },
  send: sendEmailCode,
  verify: verifyEmail,
  sendFailedTitle: 'Unable to Send Verification Code',
  verifyFailed: { title: 'Unable to Verify Email', text: 'Email verification failed.' },
  verified: { title: 'Email Address Verified', text: 'Your email verified successfully.', next: 'index' },
});
