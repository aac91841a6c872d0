/*
 * Checks fittedSize on pictures larger and smaller than the limits, with and without an asked
 * size, comparing exact whole-pixel results.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, WEB_PHOTO_MAX_SIDE } from './camera';

describe('the size a picture leaves the device with', () => {
  // The 12 MP case scales by 1024 / 4032, so 3024 becomes 768. The sliver's height, 2 × 0.1024,
  // would round to 0 and is held at 1.
  it.each([
    ['a 12 MP library photo, no size asked', { width: 4032, height: 3024 }, {}, { width: WEB_PHOTO_MAX_SIDE, height: 768 }],
    ['a portrait 48 MP photo, no size asked', { width: 6000, height: 8000 }, {}, { width: 768, height: WEB_PHOTO_MAX_SIDE }],
    ['a small picture, no size asked', { width: 640, height: 480 }, {}, { width: 640, height: 480 }],
    ['a camera shot fitted into 120 by 120', { width: 4032, height: 3024 }, { width: 120, height: 120 }, { width: 120, height: 90 }],
    ['a picture smaller than the asked size', { width: 100, height: 50 }, { width: 120, height: 120 }, { width: 100, height: 50 }],
    ['a sliver', { width: 10000, height: 2 }, {}, { width: WEB_PHOTO_MAX_SIDE, height: 1 }],
  ])('%s', (_label, natural, asked, drawn) => {
    expect(fittedSize(natural, asked)).toEqual(drawn);
  });
});
