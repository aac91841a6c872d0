/*
 * Runs hexSerial over byte arrays and colon-separated texts, expecting joined upper-case pairs for
 * valid identifiers and null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { hexSerial } from './serial';

describe('hexSerial', () => {
  // A lone digit counts as a whole byte, so '4:A2:0' gives 04A200, while three digits, as in
  // '104:a2', fail.
  it.each([
    { id: [0x04, 0xa2, 0x3b, 0x1f], serial: '04A23B1F' },
    { id: [0, 0, 255], serial: '0000FF' },
    { id: [7], serial: '07' },
    { id: '04:a2:3b:1f', serial: '04A23B1F' },
    { id: '4:A2:0', serial: '04A200' },
    { id: ' 0a:0b ', serial: '0A0B' },
    { id: [], serial: null },
    { id: '', serial: null },
    { id: '04-a2', serial: null },
    { id: '04::a2', serial: null },
    { id: '104:a2', serial: null },
    { id: [256], serial: null },
    { id: [-1], serial: null },
    { id: [1.5], serial: null },
  ])('$id → $serial', ({ id, serial }) => {
    expect(hexSerial(id)).toBe(serial);
  });
});
