import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** A logo is shown as a small tile; anything bigger is a mistake, not a better picture. */
export const LOGO_MAX_BYTES = 256 * 1024;

export type LogoType = 'image/svg+xml' | 'image/png' | 'image/jpeg';

/** A logo as the database keeps it: served under its name, with its type and validator. */
export interface InsurerLogo {
  name: string;
  mediaType: LogoType;
  data: Uint8Array;
  etag: string;
}

const EXTENSIONS: Record<LogoType, string> = { 'image/svg+xml': 'svg', 'image/png': 'png', 'image/jpeg': 'jpg' };
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (data: Uint8Array, magic: readonly number[]): boolean => magic.every((b, i) => data[i] === b);

// An SVG is text whose first element, past the XML declaration, comments and a doctype, is <svg>.
function isSvg(data: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return false;
  }
  const rest = text.replace(/^\uFEFF/, '').replace(/^(\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(\[[\s\S]*?\])?\s*>)*/i, '');
  return /^<svg[\s>]/.test(rest);
}

/** The picture's type read from its content, whatever its file is called; null for anything else. */
export function logoType(data: Uint8Array): LogoType | null {
  if (startsWith(data, PNG)) return 'image/png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  return isSvg(data) ? 'image/svg+xml' : null;
}

/** What is wrong with a logo, or null. */
export function logoProblem(data: Uint8Array): string | null {
  if (data.length === 0) return 'logo is an empty file';
  if (data.length > LOGO_MAX_BYTES) return `logo is larger than ${LOGO_MAX_BYTES / 1024} KiB`;
  if (logoType(data) === null) return 'logo must be an SVG, PNG or JPEG picture';
  return null;
}

const digest = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/**
 * A checked logo under a name drawn from its content: a changed logo gets a new address, so a
 * client's cached copy never stands for another picture. Sixteen digits keep it apart from the
 * uploaded profile pictures' names.
 */
export function logoFrom(data: Uint8Array, name?: string): InsurerLogo {
  const mediaType = logoType(data);
  if (mediaType === null || logoProblem(data) !== null) throw new Error(logoProblem(data) ?? 'logo must be an SVG, PNG or JPEG picture');
  const hash = digest(data);
  return { name: name ?? `${hash.slice(0, 16)}.${EXTENSIONS[mediaType]}`, mediaType, data, etag: `"${hash.slice(0, 32)}"` };
}

/** Reads a logo file an operator names, refusing a large one before reading it. */
export async function readLogoFile(file: string): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    throw new Error(`The logo ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`, { cause: err });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`The logo ${file} is not a file`);
    if (stat.size > LOGO_MAX_BYTES) throw new Error(`The logo ${file} is larger than ${LOGO_MAX_BYTES / 1024} KiB`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
