/**
 * Who is calling: identity tokens (Firebase's, or the local provider's) and
 * the administrator secret. All checks are jose's; HMAC verification there
 * goes through WebCrypto's verify, which compares in constant time.
 */
import { SignJWT, createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { ServiceKeys } from './keys';
import type { Settings } from '../settings';

export interface Identity {
  /** The e-mail exactly as the provider gives it. */
  email: string;
  uid: string;
}

export const LOCAL_ISSUER = 'lingjuange-local-identity';
const _ADMIN_ISSUER = 'lingjuange-story-service';
const _ADMIN_SECRET_LIFETIME = '30d';
/**
 * A local sign-in is kept on the device as a Firebase session would be: the
 * app renews the token while the user keeps coming back, so only a month's
 * absence signs them out.
 */
const _LOCAL_TOKEN_LIFETIME = '30d';
/** Clocks of the provider and of this machine disagree a little. */
const _CLOCK_TOLERANCE_S = 60;

export interface IdentityVerifier {
  /** `localAudience`: the origin local tokens must be bound to, `null` where none is accepted. */
  verify(token: string, localAudience: string | null): Promise<Identity | null>;
}

function _claimsIdentity(payload: JWTPayload, now: number): Identity | null {
  const { sub, email, email_verified: verified, iat, auth_time: authTime } = payload;
  if (typeof sub !== 'string' || sub.length < 1 || sub.length > 128) return null;
  if (typeof email !== 'string' || email === '' || verified !== true) return null;
  if (typeof iat !== 'number' || iat > now + _CLOCK_TOLERANCE_S) return null;
  if (
    authTime !== undefined &&
    (typeof authTime !== 'number' || authTime > now + _CLOCK_TOLERANCE_S)
  ) {
    return null;
  }
  return { email, uid: sub };
}

/** Firebase ID tokens: RS256 only, Google's securetoken keys, exact audience and issuer. */
export function firebaseVerifier(projectId: string, jwksUrl: string): IdentityVerifier {
  const keys = createRemoteJWKSet(new URL(jwksUrl));
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, keys, {
          algorithms: ['RS256'],
          audience: projectId,
          issuer: `https://securetoken.google.com/${projectId}`,
          requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
          clockTolerance: _CLOCK_TOLERANCE_S,
        });
        return _claimsIdentity(payload, Math.floor(Date.now() / 1000));
      } catch {
        return null;
      }
    },
  };
}

/** Accepts local tokens minted by the instance whose origin is the audience asked for, and no other. */
export function localVerifier(keys: ServiceKeys): IdentityVerifier {
  return {
    async verify(token, audience) {
      if (audience === null) return null;
      try {
        const { payload } = await jwtVerify(token, keys.localIdentity, {
          algorithms: ['HS256'],
          audience,
          issuer: LOCAL_ISSUER,
          requiredClaims: ['exp', 'iat', 'sub'],
          clockTolerance: _CLOCK_TOLERANCE_S,
        });
        return _claimsIdentity(payload, Math.floor(Date.now() / 1000));
      } catch {
        return null;
      }
    },
  };
}

/** Without a Firebase project and without the local provider, nobody can sign in. */
const _nobody: IdentityVerifier = { verify: async () => null };

/**
 * The identity that the settings accept: Firebase's when a project is set,
 * else the local provider's where it is on (bound to this instance's origin),
 * else none. A sharing of SIGNING_KEY between instances therefore never lets
 * a loopback instance's token sign in on an open one or a Worker.
 */
export function identityVerifier(
  settings: Settings,
  keys: ServiceKeys,
  localAuth: boolean,
): IdentityVerifier {
  if (settings.firebase) {
    return firebaseVerifier(settings.firebase.projectId, settings.firebaseJwksUrl);
  }
  return localAuth ? localVerifier(keys) : _nobody;
}

/** A stable user id for an e-mail, the same whatever letter case it was typed in. */
export async function localUid(keys: ServiceKeys, email: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    keys.localUid,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(
    await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(email.toLowerCase())),
  );
  return `local-${Array.from(mac.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A local sign-in token, valid only at the instance whose origin is `audience`. */
export async function issueLocalIdToken(
  keys: ServiceKeys,
  email: string,
  audience: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email, email_verified: true, auth_time: now })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(LOCAL_ISSUER)
    .setAudience(audience)
    .setSubject(await localUid(keys, email))
    .setIssuedAt(now)
    .setExpirationTime(_LOCAL_TOKEN_LIFETIME)
    .sign(keys.localIdentity);
}

/**
 * A secret valid only at the instance whose origin is `audience`: operators
 * share SIGNING_KEY between instances (a local run and a deployed Worker, a
 * test copy and the real one), and a secret for one must not write to another.
 */
export async function issueAdminSecret(
  keys: ServiceKeys,
  email: string,
  audience: string,
): Promise<string> {
  return new SignJWT({ email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(_ADMIN_ISSUER)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(_ADMIN_SECRET_LIFETIME)
    .sign(keys.adminSecret);
}

/** The e-mail a valid, unexpired secret of the instance at `audience` was issued to, or `null`. */
export async function adminSecretEmail(
  keys: ServiceKeys,
  secret: string,
  audience: string,
): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(secret, keys.adminSecret, {
      algorithms: ['HS256'],
      audience,
      issuer: _ADMIN_ISSUER,
      requiredClaims: ['exp'],
    });
    return typeof payload.email === 'string' && payload.email !== '' ? payload.email : null;
  } catch {
    return null;
  }
}
