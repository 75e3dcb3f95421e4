/**
 * A running story service the contract suites are pointed at, with what they
 * need to know of how it was started.
 */
import type { SpeechVendorFake } from './speech-vendor';
import type { TokenIssuer } from './token-issuer';

export interface ContractTarget {
  url: string;
  /** The SIGNING_KEY the target runs with, to make secrets the service did not issue. */
  signingKey: string;
  issuer: TokenIssuer;
  /** On the target's ADMIN_EMAILS. */
  adminEmail: string;
  /** On the target's CORS_ORIGINS. */
  corsOrigin: string;
  /** Removes the stored summary index, as a lost or never-written index would be. */
  deleteIndex(): Promise<void>;
  /** The fake speech vendor the target speaks through (`speechSettings`). */
  speech: SpeechVendorFake;
  close(): Promise<void>;
}
