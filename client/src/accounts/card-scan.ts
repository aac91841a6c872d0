/*
 * Sets up the QR scan screen, whose result `accounts` picks up from the store under the same key.
 */
import { scanScreen } from '../app/scan-screen';

const STATUS_TEXTS = {
  ready: 'Focus your camera on the QR code to scan',
  scanning: 'Scanning QR Code',
  done: 'Scan Completed',
} as const;

export default scanScreen({ resultKey: 'card-scan-results', next: 'accounts', statusTexts: STATUS_TEXTS, closable: true });
