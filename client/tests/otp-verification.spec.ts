/*
 * Runs the shared verification suite against the phone screen, supplying its storage keys, service
 * paths and expected messages; success there leads on to e-mail verification.
 */
import { verificationSuite } from './verification';

verificationSuite({
  screen: 'otp_verification',
  recipientKey: 'user_phone',
  recipient: '+254712345678',
  masked: '+25471****678',
  flagKey: 'phoneVerified',
  sendPath: '/otp/',
  verifyPath: '/otp/verify',
  heading: 'Verify Phone',
  button: 'Verify Phone',
  sendFailedTitle: 'Verification Code',
  verifyFailed: ['Unable to Verify Phone Number', 'Your phone number verification has failed.'],
  verified: ['Phone Number Verified', 'Your phone number was verified successfully.'],
  next: /#email_verification$/,
});
