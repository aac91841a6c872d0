import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Smaller replies fit in one packet either way; compressing them costs more than it saves. */
export const API_COMPRESS_THRESHOLD = 1024;

// Ties go to the smaller coding.
const PREFERENCE: readonly Encoding[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send for an Accept-Encoding header, among those on offer: the highest q-value,
 * br before gzip before identity on a tie, never one refused with q=0. No header means identity;
 * when everything is refused, identity all the same (a reply the client can read beats none).
 */
export function chooseEncoding(header: string | undefined, offered: ReadonlySet<Encoding>): Encoding {
  if (header === undefined) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    if (name === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m !== null) weight = Math.min(1, Number(m[1]) || 0);
    }
    const key = name === 'x-gzip' ? 'gzip' : name;
    q.set(key, Math.max(q.get(key) ?? 0, weight));
  }
  const star = q.get('*');
  // Identity is acceptable unless refused, but only as the last choice when not named.
  const weightOf = (e: Encoding): number => q.get(e) ?? star ?? (e === 'identity' ? 0.001 : 0);
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const e of PREFERENCE) {
    if (!offered.has(e)) continue;
    const w = weightOf(e);
    if (w > bestQ) {
      best = e;
      bestQ = w;
    }
  }
  return best;
}

/**
 * Replies up to this size are compressed in one call on the serialised buffer: a stream, its
 * zlib context and a trip through the thread pool cost more than compressing a few KiB. Fixed,
 * not scaled by the machine's cores as the plugin's default is, so every instance behaves alike.
 */
export const API_SYNC_COMPRESS_LIMIT = 65_536;

/** Brotli's quality for replies made per request: level 2 costs half of 4 on a 1 KiB envelope, for a few bytes more. */
export const API_BROTLI_QUALITY = 2;

/** JSON replies above the threshold go out compressed; request bodies are never inflated (the body limit counts what arrives). */
export async function apiCompression(api: FastifyInstance): Promise<void> {
  await api.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: API_COMPRESS_THRESHOLD,
    syncThreshold: API_SYNC_COMPRESS_LIMIT,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: API_BROTLI_QUALITY } },
    globalDecompression: false,
  });
}
