import { scanScreen } from '../app/scan-screen';

// No close button: the back action is the way out without a read.
export default scanScreen({
  resultKey: 'provider-scan-results',
  next: 'treatments',
  scanningText: 'Scanning QR code',
  closable: false,
  typedInstead: 'the provider code',
});
