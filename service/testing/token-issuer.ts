/**
 * A stand-in for Firebase's token issuer in tests: an RS256 key pair made in
 * the test, its public keys served as a JWK set over local HTTP (the form of
 * Google's securetoken endpoint), and ID tokens shaped like Firebase's.
 */
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TokenOptions {
  email: string;
  /** Claims to replace or drop (undefined) in the token Firebase would issue. */
  claims?: Record<string, unknown>;
  /** Seconds from now; negative gives an expired token. */
  expiresIn?: number;
  /** Sign with a key that is not in the served set. */
  foreignKey?: boolean;
  kid?: string;
}

export interface TokenIssuer {
  projectId: string;
  jwksUrl: string;
  token(options: TokenOptions): Promise<string>;
  close(): Promise<void>;
}

const _KID = 'test-key-1';

export async function startTokenIssuer(
  projectId = 'lingjuange-test',
  host = '127.0.0.1',
): Promise<TokenIssuer> {
  const own = await generateKeyPair('RS256', { extractable: true });
  const foreign = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(own.publicKey)), kid: _KID, alg: 'RS256', use: 'sig' };
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;

  return {
    projectId,
    jwksUrl: `http://${host}:${port}/jwks`,
    async token({ email, claims = {}, expiresIn = 3600, foreignKey = false, kid = _KID }) {
      const now = Math.floor(Date.now() / 1000);
      const payload: JWTPayload = {
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        auth_time: now - 10,
        user_id: `uid-${email}`,
        sub: `uid-${email}`,
        iat: now - 10,
        exp: now + expiresIn,
        email,
        email_verified: true,
        firebase: { sign_in_provider: 'google.com' },
      };
      for (const [name, value] of Object.entries(claims)) {
        if (value === undefined) delete payload[name];
        else payload[name] = value;
      }
      const key: CryptoKey = foreignKey ? foreign.privateKey : own.privateKey;
      return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
