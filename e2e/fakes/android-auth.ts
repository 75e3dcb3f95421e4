/**
 * A stand-in for the Android host's Google sign-in (`AndroidGoogleAuth`) and
 * its `Android.exitApp`, injected with `page.addInitScript`. Like the real
 * host, `signIn` returns at once and the outcome arrives later through
 * `onGoogleSignInSuccess(email, name, photo, uid, idToken)` or
 * `onGoogleSignInError(msg)`. The identity token is a real one from the story
 * service's local identity provider (`POST /auth/local/token`), which is what a
 * host built for local runs passes.
 *
 * `installFakeHostAuth` must stay self-contained: Playwright sends its source
 * text into the page as an init script, with the options as its argument.
 */

export interface FakeHostAuthOptions {
  /** The story service the host signs in against. */
  serviceUrl: string;
  email: string;
  name?: string;
  photo?: string;
  /** Leave out the user id, as a host that does not know it does. */
  withoutUid?: boolean;
  /** Pass this token instead of a real one (a forged or expired token). */
  idToken?: string;
  /** `signIn` throws, as a host whose sign-in activity cannot start does. */
  failStart?: boolean;
  /** The host reports this failure instead of signing in. */
  errorMessage?: string;
}

/** The test's view of the fake, at `window.__fakeHostAuth`. */
export interface FakeHostAuthRecord {
  calls: string[];
}

export function installFakeHostAuth(options: FakeHostAuthOptions): void {
  const record: FakeHostAuthRecord = { calls: [] };
  const w = window as unknown as Record<string, unknown>;
  type Callback = (...args: unknown[]) => unknown;

  async function finishSignIn(): Promise<void> {
    if (options.errorMessage !== undefined) {
      (w.onGoogleSignInError as Callback)(options.errorMessage);
      return;
    }
    const res = await fetch(`${options.serviceUrl}/auth/local/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: options.email, name: options.name ?? '' }),
    });
    const answer = (await res.json()) as { idToken: string; user: { uid: string } };
    (w.onGoogleSignInSuccess as Callback)(
      options.email,
      options.name ?? '',
      options.photo ?? '',
      options.withoutUid ? undefined : answer.user.uid,
      options.idToken ?? answer.idToken,
    );
  }

  w.AndroidGoogleAuth = {
    signIn() {
      record.calls.push('signIn');
      if (options.failStart) throw new Error('sign-in activity unavailable');
      setTimeout(() => void finishSignIn(), 0);
    },
    signOut() {
      record.calls.push('signOut');
    },
  };
  w.Android = {
    exitApp() {
      record.calls.push('exitApp');
    },
  };
  w.__fakeHostAuth = record;
}
