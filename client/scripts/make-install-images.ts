// Makes the install icons from icons/icon.svg: the plain ones at 192 and 512 pixels and a
// maskable one whose mark sits inside the central 80 % that every launcher mask keeps.
// Run with `node --import tsx client/scripts/make-install-images.ts`; the output is committed.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

const icons = new URL('../public/icons/', import.meta.url);
const svg = await readFile(new URL('icon.svg', icons), 'utf8');

// The same mark on a full-bleed background, shrunk to 70 % around the centre.
const maskable = svg
  .replace('<rect width="64" height="64" rx="16" fill="url(#g)"/>', '<rect width="64" height="64" fill="url(#g)"/><g transform="translate(9.6 9.6) scale(.7)">')
  .replace('</svg>', '</g></svg>');
if (maskable === svg) throw new Error('icon.svg changed: update the maskable variant');

const render = (source: string, size: number, file: string) =>
  sharp(Buffer.from(source), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(new URL(file, icons).pathname);

await Promise.all([render(svg, 192, 'icon-192.png'), render(svg, 512, 'icon-512.png'), render(maskable, 512, 'icon-maskable-512.png')]);
