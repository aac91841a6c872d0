import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { SHARED_BITS, tighten } from '@velmora/service-kit/files';
import type { Sharp, SharpOptions } from 'sharp';
import { ApiError } from '../http/envelope';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_MAX_PIXELS = 25_000_000;
/** The stored picture fits in this square; the client shows it at 120 by 120. */
export const PICTURE_SIDE = 512;
export const PICTURE_QUALITY = 80;

/** The only names a stored picture has: 128 random bits, so a name cannot be guessed from the user. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

export const NOT_A_PICTURE = 'Please choose a JPEG or PNG picture.';
export const UNREADABLE = 'The picture could not be read. Please choose another one.';
export const TOO_MANY_PIXELS = `The picture is too large: at most ${PICTURE_MAX_PIXELS / 1_000_000} megapixels.`;

const SIGNATURES: ReadonlyArray<readonly [format: 'jpeg' | 'png', bytes: readonly number[]]> = [
  ['jpeg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
];

// Only these two decoders ever see an upload; the many others libvips has (SVG, TIFF, PDF…) never do.
function signedFormat(data: Buffer): 'jpeg' | 'png' | null {
  return SIGNATURES.find(([, bytes]) => bytes.every((b, i) => data[i] === b))?.[0] ?? null;
}

// libvips is loaded at the first upload, not with the service: most processes never decode a picture.
let sharpModule: Promise<(input: Buffer, options: SharpOptions) => Sharp> | undefined;
function loadSharp(): Promise<(input: Buffer, options: SharpOptions) => Sharp> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

/**
 * The upload as a new JPEG of bounded size with no metadata at all (EXIF with its GPS position,
 * ICC, XMP), upright as the camera held it. The pixel count is checked from the header before
 * anything is decoded, so a small file that declares a huge image costs nothing.
 */
export async function reencodePicture(data: Buffer): Promise<Buffer> {
  const format = signedFormat(data);
  if (format === null) throw new ApiError(415, NOT_A_PICTURE);
  const sharp = await loadSharp();
  const input = (): Sharp => sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'warning' });
  try {
    const meta = await input().metadata();
    if (meta.format !== format) throw new ApiError(415, NOT_A_PICTURE);
    return await input()
      .autoOrient()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PICTURE_QUALITY })
      .toBuffer();
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new ApiError(413, TOO_MANY_PIXELS);
    throw new ApiError(422, UNREADABLE);
  }
}

/**
 * At most `size` tasks at once. Decoding holds a libuv thread, which file reads and DNS share,
 * so a burst of uploads waits its turn instead of taking all of them.
 */
export class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so none can overtake it.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active -= 1;
    }
  }
}

/**
 * The pictures' folder, the service's user's alone (0700, pictures 0600): the web server reads
 * them through the service. Every path is built from a name of the drawn shape, never from a request.
 */
export class PictureStore {
  constructor(readonly dir: string) {}

  /** Takes others' access off the folder and the pictures an older run left readable; told once, in one line. */
  async tightenLeftovers(notice: (line: string) => void): Promise<void> {
    if (!tighten(this.dir, 0o700, notice)) return;
    let loosened = 0;
    for (const name of await fs.readdir(this.dir)) {
      if (!PICTURE_NAME.test(name)) continue;
      const file = this.file(name);
      const st = await fs.stat(file);
      if ((st.mode & SHARED_BITS) === 0 || st.uid !== process.getuid?.()) continue;
      await fs.chmod(file, 0o600);
      loosened += 1;
    }
    if (loosened > 0) notice(`${loosened} pictures in ${this.dir} could be read by other users of the machine; they are now 0600`);
  }

  private file(name: string): string {
    if (!PICTURE_NAME.test(name)) throw new Error('not a picture name');
    return path.join(this.dir, name);
  }

  /** Stores the picture under a new drawn name and gives the name. */
  async save(jpeg: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Exclusive: a drawn name is never written twice.
    await fs.writeFile(this.file(name), jpeg, { flag: 'wx', mode: 0o600 });
    return name;
  }

  /** The picture's bytes, or null when there is none of that name (or the name is not of the drawn shape). */
  async read(name: string): Promise<Buffer | null> {
    if (!PICTURE_NAME.test(name)) return null;
    try {
      return await fs.readFile(this.file(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Removes a picture; a name of another shape (the default picture, an old record) is left alone. */
  async remove(name: string): Promise<void> {
    if (!PICTURE_NAME.test(name)) return;
    await fs.rm(this.file(name), { force: true });
  }
}
