import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** How much of a package is in JavaScript at a time while it is hashed. */
const HASH_CHUNK = 4 << 20;

/**
 * SHA-256 of a stored package, in hex. crypto.subtle has no incremental digest, so a whole
 * package would have to be read into memory at once; a piece at a time keeps the page's memory flat.
 */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const h = sha256.create();
  for (let at = 0; at < blob.size; at += HASH_CHUNK) {
    h.update(new Uint8Array(await blob.slice(at, at + HASH_CHUNK).arrayBuffer()));
  }
  return bytesToHex(h.digest());
}
