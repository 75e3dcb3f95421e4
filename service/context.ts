/** What every route needs: the store, the settings and keys, and how this runtime reaches out. */
import type { Context } from 'hono';
import type { Deflate } from './archive/backup-stream';
import type { Catalogue } from './catalogue/catalogue';
import type { RemoteAccess } from './net/cover-fetch';
import type { IdentityVerifier } from './identity/identity';
import type { ServiceKeys } from './identity/keys';
import type { OwnOrigins } from './identity/own-origin';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/port';
import type { Trash } from './catalogue/trash';

export interface ServiceContext {
  store: ObjectStore;
  /** Book documents and the list: stored and read the way this runtime does best. */
  catalogue: Catalogue;
  /** Deleted books kept aside for a while ("最近刪除"). */
  trash: Trash;
  /** The runtime's own DEFLATE for backup archives, when it has a faster one than the web streams. */
  deflate?: Deflate;
  settings: Settings;
  keys: ServiceKeys;
  identity: IdentityVerifier;
  origins: OwnOrigins;
  /** The local identity provider: only without a Firebase project and on loopback. */
  localAuth: boolean;
  /**
   * What this instance's administrator secrets and local sign-in tokens are
   * bound to (`instanceAudience`); fixed when the instance starts, never read
   * from a request.
   */
  audience: string;
  /**
   * The origin the local provider's tokens are bound to for this request, or
   * `null` where the provider does not answer it.
   */
  localAudience: (c: Context) => string | null;
  remote: RemoteAccess;
  /**
   * The platform compresses answers for each client itself (Workers): the
   * list is then handed over plain, since the client's own Accept-Encoding
   * never reaches the application there.
   */
  platformCompresses: boolean;
  /** UTF-8 to text as `TextDecoder` does it; a runtime with a faster way passes its own. */
  decodeUtf8: (bytes: Uint8Array) => string;
  /** Diagnostic lines; never given a secret or a token. */
  log: (line: string) => void;
}
