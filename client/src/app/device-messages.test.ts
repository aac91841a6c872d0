/*
 * Checks the wording shown when NFC or the camera fails, on the web and on phones. Each table row
 * passes an error and the web flag to a pure function and compares the exact text, so changing a
 * message means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform';
import { cameraFailure, nfcFailureText } from './device-messages';

const NO_READER = new PlatformError('NFC is not available in this browser', 'unavailable');
const NO_CAMERA = new PlatformError('Requested device not found', 'unavailable');
/**
 * On the web only the denied code selects the "blocked" texts; other errors get the "not
 * available" ones. The message given here shows up on phones alone.
 */
const REFUSED = new PlatformError('Permission denied', 'denied');

describe('NFC failures', () => {
  // The last row passes a plain string, which is not an Error and so is turned into text as it is.
  it.each([
    ['no reader, on the web', NO_READER, true, 'This browser cannot read cards by NFC. Please type the membership number instead.'],
    [
      'not on this platform, on the web',
      new PlatformError('x', 'unimplemented'),
      true,
      'This browser cannot read cards by NFC. Please type the membership number instead.',
    ],
    ['refused, on the web', REFUSED, true, "NFC is blocked for this site. Allow NFC in the browser's site settings, or type the membership number instead."],
    // The phones keep the fixed text with the platform's own after it.
    ['no reader, on a phone', new PlatformError('NFC is disabled', 'unavailable'), false, 'An error occurred while adding nfc card listener :NFC is disabled'],
    ['refused, on a phone', REFUSED, false, 'An error occurred while adding nfc card listener :Permission denied'],
    ['not a platform error, on a phone', 'broken', false, 'An error occurred while adding nfc card listener :broken'],
  ])('%s', (_name, error, web, text) => expect(nfcFailureText(error, web)).toBe(text));
});

describe('camera failures', () => {
  // The third argument, "the provider code", ends the web texts as the thing to type instead.
  // Phones ignore it and show the error's own message under a fixed title, whatever the code.
  it.each([
    ['no camera, on the web', NO_CAMERA, true, 'No Camera', 'No camera is available on this device or in this browser. Please type the provider code instead.'],
    [
      'refused, on the web',
      REFUSED,
      true,
      'Camera Blocked',
      "Camera access is blocked for this site. Allow the camera in the browser's site settings, or type the provider code instead.",
    ],
    ['no camera, on a phone', NO_CAMERA, false, 'Application Error', 'Requested device not found'],
    ['refused, on a phone', REFUSED, false, 'Application Error', 'Permission denied'],
  ])('%s', (_name, error, web, title, text) => expect(cameraFailure(error, web, 'the provider code')).toEqual({ title, text }));
});
