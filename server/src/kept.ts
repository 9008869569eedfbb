import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

// Quality 5 and level 6: a search answer of half a megabyte takes a few milliseconds.
export const BROTLI_OPTIONS = (size: number) => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});
export const GZIP_OPTIONS = { level: 6 };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** An answer as kept: its text, and the compressed bodies made once beside it (none when small). */
export interface KeptAnswer {
  text: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

/** The kept form of a JSON answer: compressed both ways once, when it is made. */
export async function compressedForms(text: string): Promise<KeptAnswer> {
  const body = Buffer.from(text);
  if (body.length < COMPRESS_MIN_BYTES) return { text, body, br: null, gzip: null };
  const [br, gz] = await Promise.all([brotli(body, BROTLI_OPTIONS(body.length)), gzip(body, GZIP_OPTIONS)]);
  return { text, body, br, gzip: gz };
}

/** The same, on the calling thread: for a thread of its own, which has nothing else to do meanwhile. */
export function compressedFormsSync(text: string): KeptAnswer {
  const body = Buffer.from(text);
  if (body.length < COMPRESS_MIN_BYTES) return { text, body, br: null, gzip: null };
  return {
    text,
    body,
    br: zlib.brotliCompressSync(body, BROTLI_OPTIONS(body.length)),
    gzip: zlib.gzipSync(body, GZIP_OPTIONS),
  };
}

/**
 * A kept answer as a thread hands it over, with the bytes that change hands: copies of their
 * own, since a small Buffer is a slice of a pool other Buffers share.
 */
export function keptMessage(made: KeptAnswer): {
  kept: { text: string; body: Uint8Array; br: Uint8Array | null; gzip: Uint8Array | null };
  transfer: ArrayBuffer[];
} {
  const own = (b: Buffer | null) => (b === null ? null : new Uint8Array(b));
  const kept = { text: made.text, body: own(made.body)!, br: own(made.br), gzip: own(made.gzip) };
  const transfer = [kept.body, kept.br, kept.gzip].flatMap((b) => (b === null ? [] : [b.buffer as ArrayBuffer]));
  return { kept, transfer };
}

/**
 * A search answer's bytes as a thread hands them over, in the encoding asked for (small answers
 * as they are, as every other answer goes), with the bytes that change hands. Compressed on the
 * thread: on the main thread each compression also cost a stream made and closed, and a trip to
 * the thread pool and back.
 */
export function encodedMessage(
  body: Uint8Array,
  encoding: 'br' | 'gzip' | null | undefined,
): { body: Uint8Array; encoding: 'br' | 'gzip' | null; transfer: ArrayBuffer[] } {
  let out = body;
  let used: 'br' | 'gzip' | null = null;
  if (encoding && body.byteLength >= COMPRESS_MIN_BYTES) {
    out =
      encoding === 'br'
        ? zlib.brotliCompressSync(body, BROTLI_OPTIONS(body.byteLength))
        : zlib.gzipSync(body, GZIP_OPTIONS);
    used = encoding;
  }
  // Only bytes with a memory of their own can be handed over.
  const own = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : new Uint8Array(out);
  return { body: own, encoding: used, transfer: [own.buffer as ArrayBuffer] };
}
