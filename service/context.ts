/** What every route needs: the store, the settings and keys, and how this runtime reaches out. */
import type { Gzip } from './book-index';
import type { RemoteAccess } from './cover-fetch';
import type { IdentityVerifier } from './identity';
import type { ServiceKeys } from './keys';
import type { OwnOrigins } from './own-origin';
import type { Settings } from './settings';
import type { ObjectStore } from './storage/port';

export interface ServiceContext {
  store: ObjectStore;
  settings: Settings;
  keys: ServiceKeys;
  identity: IdentityVerifier;
  origins: OwnOrigins;
  /** The local identity provider: only without a Firebase project and on loopback. */
  localAuth: boolean;
  remote: RemoteAccess;
  /**
   * The platform compresses answers for each client itself (Workers): the
   * list is then handed over plain, since the client's own Accept-Encoding
   * never reaches the application there.
   */
  platformCompresses: boolean;
  /** The runtime's own codec for the stored book list, when it has a faster one. */
  gzip?: Gzip;
  /** Diagnostic lines; never given a secret or a token. */
  log: (line: string) => void;
}
