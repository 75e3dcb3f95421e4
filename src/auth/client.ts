/**
 * What sign-in needs from a sign-in service: a popup with account choice,
 * sign-out, state reports and the identity token `/login` verifies. Two
 * adapters implement it: Firebase Authentication when a project is configured,
 * the story service's own identity provider for local runs.
 */

/** The account a sign-in service reports. */
export interface AuthAccount {
  email: string;
  /** Display name, "" when the provider has none. */
  name: string;
  /** Picture address, "" when none. */
  photo: string;
  /** The provider's user id. */
  uid: string;
}

export type AuthStateListener = (account: AuthAccount | null) => void;

export interface AuthClient {
  /**
   * Opens the provider's sign-in popup. Resolves with the account; rejects with
   * an error whose `code` is POPUP_CLOSED when the user closed the popup.
   * Must be called while the user's tap still counts, or the popup is blocked.
   */
  signInWithPopup(): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /**
   * Subscribes to state reports: the first soon after setup (the remembered
   * account or null), then one after every change.
   */
  onStateChange(listener: AuthStateListener): void;
  /** The current account's identity token, or null when no account is signed in. */
  getIdToken(): Promise<string | null>;
  /**
   * Takes over the sign-in the Android host made, so that `getIdToken` gives
   * this account's token from now on, in later runs too. Gives the token the
   * story service accepts: Firebase exchanges the host's Google token for a
   * session and token of its own; the local provider's tokens are its own
   * already and are remembered as they are.
   */
  exchangeHostToken(hostToken: string, account: AuthAccount): Promise<string | null>;
}

export const POPUP_CLOSED = 'auth/popup-closed-by-user';
export const POPUP_BLOCKED = 'auth/popup-blocked';
export const POPUP_CANCELLED = 'auth/cancelled-popup-request';

/** An error carrying a sign-in error code, the way the Firebase SDK reports them. */
export function authError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function authErrorCode(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}
