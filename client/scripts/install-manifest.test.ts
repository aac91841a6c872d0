/*
 * Parses the web manifest once while the module loads, then tests its fields and, from the image
 * files' own bytes, that every PNG it lists has the size it states. The parse has to come first,
 * because the last table of tests is built from the manifest's icon and screenshot lists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What Chromium's install sheet needs of the manifest, checked against the files it names.
const publicDir = new URL('../public/', import.meta.url);

interface Image {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
  label?: string;
}
const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', publicDir), 'utf8')) as {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  icons: Image[];
  screenshots: Image[];
};

/** Width and height from a PNG's header chunk. */
function pngSize(src: string): string {
  const png = readFileSync(new URL(src, publicDir));
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. A 4-byte length and the
  // 4-byte chunk name follow, which puts the big-endian width at offset 16 and the height at 20.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe('the install manifest', () => {
  it('names the app, opens standalone inside its own scope', () => {
    expect(manifest).toMatchObject({ name: 'Velmora', short_name: 'Velmora', start_url: './', scope: './', display: 'standalone' });
  });

  it.each([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])('has a %s PNG icon for %s use', (sizes, purpose) => {
    // The purpose field is a space-separated list and a missing one means any, so an icon marked
    // "any maskable" satisfies both 512x512 rows.
    expect(manifest.icons.some((i) => i.type === 'image/png' && i.sizes === sizes && (i.purpose ?? 'any').split(' ').includes(purpose))).toBe(true);
  });

  it('has a labelled screenshot for phones', () => {
    expect(manifest.screenshots.some((s) => s.form_factor === 'narrow' && (s.label ?? '') !== '')).toBe(true);
  });

  it.each([...manifest.icons, ...manifest.screenshots].filter((i) => i.type === 'image/png').map((i) => [i.src, i.sizes]))(
    '%s is a PNG of %s',
    (src, sizes) => {
      expect(pngSize(src)).toBe(sizes);
    },
  );
});
