/*
 * Sets up the shared scan screen for membership QR codes; the result key must match the one the
 * accounts screen reads when it starts.
 */
import { scanScreen } from '../app/scan-screen';

export default scanScreen({
  resultKey: 'card-scan-results',
  next: 'accounts',
  scanningText: 'Scanning QR Code',
  closable: true,
  typedInstead: 'the membership number',
});
