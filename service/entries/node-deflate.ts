/** DEFLATE for backup entries on the Node entry, through zlib. */
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync } from 'node:zlib';
import type { Deflate } from '../archive/backup-stream';

const _deflateRaw = promisify(deflateRaw);

/**
 * Below this a document deflates faster on the spot than through zlib's
 * thread pool, and holds the event loop for well under a millisecond.
 */
const _SYNC_BYTES = 256 * 1024;

/** Info-ZIP's default level; about four times quicker here than Node's web stream. */
export const nodeDeflate: Deflate = async (bytes) =>
  new Uint8Array(
    bytes.length < _SYNC_BYTES
      ? deflateRawSync(bytes, { level: 6 })
      : await _deflateRaw(bytes, { level: 6 }),
  );
