import { scanScreen } from '../app/scan-screen';

const STATUS_TEXTS = {
  ready: 'Focus your camera on the QR code to scan',
  scanning: 'Scanning QR code',
  done: 'Scan Completed',
} as const;

// No close button: the back action is the way out without a read.
export default scanScreen({ resultKey: 'provider-scan-results', next: 'treatments', statusTexts: STATUS_TEXTS, closable: false });
