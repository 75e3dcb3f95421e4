/**
 * The story service as the import sees it: its public HTTP API, with the same
 * write guards the console goes through. Errors read like the app's,
 * "HTTP {status}: {error}".
 */
import type { Book } from '../../src/core/stores/records';

export interface StoryService {
  listBooks(): Promise<Book[]>;
  /** The stored full document of a book. */
  getBook(id: string): Promise<Book>;
  putBook(book: Book): Promise<void>;
  /** Stores an image for a book; the address the service keeps it at. */
  uploadCover(bookId: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** Has the service fetch and store an image from an address; the stored copy's address. */
  fetchCover(bookId: string, imageUrl: string): Promise<string>;
}

/** How the import proves it is an administrator. */
export type Credentials = { secret: string } | { email: string };

class ServiceRequestError extends Error {}

/** A request that never got an answer says so, with the reason the socket gave. */
async function _fetch(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? err);
    // A second terminal does not share the first one's PORT, so the usual miss is the port.
    throw new ServiceRequestError(
      `no answer from ${new URL(url).origin} (${why}); is it running? ` +
        'A service on another port or machine is named with --service http://127.0.0.1:PORT ' +
        '(or PORT=… in front of npm run import)',
    );
  }
}

async function _answer(res: Response): Promise<unknown> {
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // A body that is not JSON adds nothing to the message.
  }
  if (!res.ok) {
    const error = (body as { error?: unknown } | null)?.error;
    const detail = typeof error === 'string' && error ? `: ${error}` : '';
    throw new ServiceRequestError(`HTTP ${res.status}${detail}`);
  }
  return body;
}

function _field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'string' || value === '') {
    throw new ServiceRequestError(`the service's answer has no ${name}`);
  }
  return value;
}

function _isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

async function _post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return _answer(
    await _fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );
}

interface PublicConfig {
  localAuth: boolean;
  firebase: boolean;
  adminEmails: string[];
}

/** What the service says of its sign-in in `config.json`, the page's own settings. */
async function _signInConfig(url: string): Promise<PublicConfig> {
  const body = (await _answer(await _fetch(`${url}/config.json`))) as Record<
    string,
    unknown
  > | null;
  const admins = body?.adminEmails;
  return {
    localAuth: body?.localAuth === true,
    firebase: typeof body?.firebase === 'object' && body.firebase !== null,
    adminEmails: Array.isArray(admins) ? admins.filter((e) => typeof e === 'string') : [],
  };
}

/** Why a service on this machine gives no local sign-in, and what to do instead. */
function _noLocalSignIn(config: PublicConfig): string {
  if (config.firebase) {
    return 'the service signs in through its Firebase project and has no local sign-in: set ADMIN_SECRET instead';
  }
  return (
    'the service offers no local sign-in: the Node entry offers it when it listens on loopback ' +
    'without a Firebase project (npm start), the Worker under npm run dev:worker; ' +
    'or set ADMIN_SECRET'
  );
}

/**
 * An administrator secret: the one given, or one that `/login` issues after a
 * sign-in at the service's local identity provider, which a service on this
 * machine without a Firebase project offers (the Node entry on loopback, the
 * Worker under `npm run dev:worker`). What is missing is read from the
 * service's `config.json` first, so the message names it.
 */
export async function adminSecret(url: string, credentials: Credentials): Promise<string> {
  if ('secret' in credentials) return credentials.secret;
  const { email } = credentials;
  if (!_isLoopbackUrl(url)) {
    throw new ServiceRequestError(
      `${url} is not on this machine, so it has no local sign-in: set ADMIN_SECRET instead`,
    );
  }
  const config = await _signInConfig(url);
  if (!config.localAuth) throw new ServiceRequestError(_noLocalSignIn(config));
  if (!config.adminEmails.includes(email)) {
    const listed = config.adminEmails.length ? config.adminEmails.join(', ') : 'nobody';
    throw new ServiceRequestError(
      `${email} is not an administrator of this service (its ADMIN_EMAILS lists ${listed}): ` +
        `start it with ADMIN_EMAILS=${email}`,
    );
  }
  const idToken = _field(await _post(`${url}/auth/local/token`, { email, name: '' }), 'idToken');
  const login = await _post(
    `${url}/login`,
    { email: email.toLowerCase(), pass: '' },
    { Authorization: `Bearer ${idToken}` },
  );
  const secret = (login as { secret?: unknown } | null)?.secret;
  if (typeof secret !== 'string' || secret === '') {
    throw new ServiceRequestError(`${email} was signed in but given no administrator secret`);
  }
  return secret;
}

/** The service at `url`; writes carry `secret` in `X-Admin-Secret`. */
export function storyService(url: string, secret = ''): StoryService {
  const base = url.replace(/\/+$/, '');
  const writeHeaders = { 'Content-Type': 'application/json', 'X-Admin-Secret': secret };
  return {
    async listBooks() {
      const body = await _answer(await _fetch(`${base}/books`));
      if (!Array.isArray(body)) throw new ServiceRequestError('the book list is not a list');
      return body as Book[];
    },
    async getBook(id) {
      const body = await _answer(await _fetch(`${base}/books/${encodeURIComponent(id)}`));
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new ServiceRequestError(`the stored book ${id} is not a document`);
      }
      return body as Book;
    },
    async putBook(book) {
      await _answer(
        await _fetch(`${base}/books/${encodeURIComponent(book.id)}`, {
          method: 'PUT',
          headers: writeHeaders,
          body: JSON.stringify(book),
        }),
      );
    },
    async uploadCover(bookId, bytes, contentType) {
      const base64 = Buffer.from(bytes).toString('base64');
      return _field(
        await _post(`${base}/upload-cover`, { base64, contentType, bookId }, writeHeaders),
        'url',
      );
    },
    async fetchCover(bookId, imageUrl) {
      return _field(await _post(`${base}/cover`, { imageUrl, bookId }, writeHeaders), 'url');
    },
  };
}
