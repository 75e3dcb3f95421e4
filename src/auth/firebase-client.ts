/**
 * The sign-in client over Firebase Authentication with the Google provider.
 * The SDK is loaded on first use, so it is never part of the first load; a
 * deployment without a Firebase project never loads it at all.
 */
import type * as FirebaseAuth from 'firebase/auth';
import type { Auth, GoogleAuthProvider, User as FirebaseUser } from 'firebase/auth';
import type { FirebaseConfig } from '../core/stores/config';
import { logWarn } from '../core/stores/log';
import type { AuthAccount, AuthClient, AuthStateListener } from './client';

type AuthModule = typeof FirebaseAuth;

interface _Loaded {
  sdk: AuthModule;
  auth: Auth;
  provider: GoogleAuthProvider;
}

function _account(user: FirebaseUser): AuthAccount {
  return {
    email: user.email ?? '',
    name: user.displayName ?? '',
    photo: user.photoURL ?? '',
    uid: user.uid,
  };
}

export function createFirebaseClient(config: FirebaseConfig): AuthClient {
  const loaded: Promise<_Loaded> = (async () => {
    const [{ initializeApp }, sdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/auth'),
    ]);
    const app = initializeApp({
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
    });
    const auth = sdk.getAuth(app);
    const provider = new sdk.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    return { sdk, auth, provider };
  })();
  loaded.catch((err: unknown) => logWarn('[auth]', 'Firebase setup failed', String(err)));

  return {
    async signInWithPopup() {
      const { sdk, auth, provider } = await loaded;
      const result = await sdk.signInWithPopup(auth, provider);
      return _account(result.user);
    },

    async signOut() {
      const { sdk, auth } = await loaded;
      await sdk.signOut(auth);
    },

    onStateChange(listener: AuthStateListener) {
      // A failed setup was logged above; it simply never reports.
      loaded
        .then(({ sdk, auth }) =>
          sdk.onAuthStateChanged(auth, (user) => listener(user ? _account(user) : null)),
        )
        .catch(() => undefined);
    },

    async getIdToken() {
      const { auth } = await loaded;
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    },

    async exchangeHostToken(hostToken) {
      const { sdk, auth } = await loaded;
      const result = await sdk.signInWithCredential(
        auth,
        sdk.GoogleAuthProvider.credential(hostToken),
      );
      return result.user.getIdToken();
    },
  };
}
