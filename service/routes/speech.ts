/**
 * Natural voices (`/speech/…`), present only when a speech vendor is set.
 * Only signed-in listeners (or the console) make the service speak, and only
 * chapters of stored, published books: no text a client sends is ever spoken.
 * Made audio is served to anyone from its content-named address, with
 * `Range` and long-lived caching, since its key changes with the text.
 */
import type { Context, Hono } from 'hono';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { adminSecretEmail } from '../identity/identity';
import { documentKey } from '../catalogue/book-summary';
import type { SpeechSettings } from '../settings';
import { bookIdOrThrow } from '../wire';
import { signedInCaller } from './me';
import { chapterPieces, type ChapterPiece } from '../speech/chapter-pieces';
import {
  chapterAudio,
  pieceKey,
  pieceSeconds,
  SpeechStop,
  speechExt,
  speechTag,
  type ChapterSpeech,
  type SpeechPayer,
} from '../speech/chapter-audio';
import { speechCost } from '../speech/speech-prices';
import { PIECE_LIMIT } from '../speech/vendor-speech';
import type { Pronunciation } from '../../src/listen/pronounce';

const _SAMPLE_TEXT = '歡迎來到聆卷閣，我會用這個聲音為你朗讀。';
const _TAG = /^[0-9a-f]{24}-[A-Za-z0-9_-]{1,40}-[A-Za-z0-9_.-]{1,80}$/;
const _FILE = /^(0|[1-9][0-9]{0,5})\.(mp3|wav)$/;
const _CONTENT_TYPE = { mp3: 'audio/mpeg', wav: 'audio/wav' } as const;
const _FOREVER = 'public, max-age=31536000, immutable';

function _index(text: string | undefined, what: string): number {
  if (text === undefined || !/^(0|[1-9][0-9]{0,5})$/.test(text))
    throw new ServiceError(400, `${what}無效`);
  return Number(text);
}

function _voiceOrThrow(speech: SpeechSettings, voice: string | undefined): string {
  if (!speech.voices.some((v) => v.id === voice)) throw new ServiceError(400, '沒有這個自然語音');
  return voice!;
}

/** Audio bytes as a media element wants them: the whole, or the one range it asked for. */
function _audio(
  c: Context,
  bytes: Uint8Array,
  ext: 'mp3' | 'wav',
  etag: string,
  cache: string,
): Response {
  const headers: Record<string, string> = {
    'Content-Type': _CONTENT_TYPE[ext],
    'Accept-Ranges': 'bytes',
    'Cache-Control': cache,
    ETag: `"${etag}"`,
  };
  const body = bytes as Uint8Array<ArrayBuffer>;
  const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('Range') ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    return new Response(body, {
      status: 200,
      headers: { ...headers, 'Content-Length': String(bytes.length) },
    });
  }
  const size = bytes.length;
  let from = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let to = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  from = Math.max(0, from);
  if (from > to || from >= size) {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${size}` },
    });
  }
  to = Math.min(to, size - 1);
  return new Response(body.subarray(from, to + 1), {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${from}-${to}/${size}`,
      'Content-Length': String(to - from + 1),
    },
  });
}

function _stopped(c: Context, err: unknown): Response {
  if (err instanceof SpeechStop)
    return c.json({ error: err.message, reason: err.reason }, err.status);
  throw err;
}

export function registerSpeechRoutes(app: Hono, ctx: ServiceContext): void {
  const speech = ctx.settings.speech;
  if (!speech) return;
  const maker = chapterAudio({ store: ctx.store, speech, log: ctx.log });
  const ext = speechExt(speech);
  const limit = PIECE_LIMIT[speech.vendor];
  /** The last cut of each chapter, by the version of its book and pronunciation list. */
  const cuts = new Map<string, { version: string; pieces: ChapterPiece[] }>();

  async function payerOf(c: Context): Promise<SpeechPayer> {
    const secret = c.req.header('X-Admin-Secret');
    if (secret) {
      const email = await adminSecretEmail(ctx.keys, secret, ctx.audience);
      if (email === null || !ctx.settings.adminEmails.includes(email))
        throw new ServiceError(401, '管理員密鑰無效或已過期');
      return { admin: true };
    }
    return { uid: (await signedInCaller(ctx, c)).uid };
  }

  async function globalList(): Promise<{ etag: string; pairs: Pronunciation[] }> {
    const stored = await ctx.store.get('pronunciations.json');
    if (!stored) return { etag: '', pairs: [] };
    return { etag: stored.etag, pairs: JSON.parse(ctx.decodeUtf8(stored.body)) as Pronunciation[] };
  }

  /** A published chapter of a stored book, cut and named; refused for anything else. */
  async function chapterOf(c: Context, voice: string): Promise<ChapterSpeech> {
    const bookId = bookIdOrThrow(c.req.param('id'));
    const chapter = _index(c.req.param('chapter'), '章節編號');
    const stored = await ctx.store.get(documentKey(bookId));
    if (!stored) throw new ServiceError(404, '找不到這本書');
    const list = await globalList();
    const version = `${stored.etag}|${list.etag}`;
    const cutKey = `${bookId}/${chapter}`;
    let cut = cuts.get(cutKey);
    if (cut?.version !== version) {
      const doc = JSON.parse(ctx.decodeUtf8(stored.body)) as {
        published?: unknown;
        chapters?: { content?: unknown }[];
      };
      if (doc.published !== true) throw new ServiceError(404, '這本書尚未上架');
      const content = doc.chapters?.[chapter]?.content;
      if (typeof content !== 'string') throw new ServiceError(404, '找不到這一章');
      cut = { version, pieces: chapterPieces(content, list.pairs, limit) };
      cuts.set(cutKey, cut);
      if (cuts.size > 500) cuts.delete(cuts.keys().next().value!);
    }
    const tag = await speechTag(speech!, voice, cut.pieces);
    return { bookId, chapter, voice, tag, ext, pieces: cut.pieces };
  }

  app.get('/speech/voices', (c) =>
    c.json({ voices: speech.voices.map(({ id, label }) => ({ id, label })) }, 200, {
      'Cache-Control': 'no-cache',
    }),
  );

  app.get('/speech/books/:id/:chapter/track', async (c) => {
    await payerOf(c);
    const at = await chapterOf(c, _voiceOrThrow(speech, c.req.query('voice')));
    const seconds = await pieceSeconds(ctx.store, at);
    let clock: number | null = 0;
    const pieces = at.pieces.map((piece, i) => {
      const entry = {
        token: piece.token,
        start: piece.start,
        chars: piece.chars,
        at: clock,
        seconds: seconds[i],
      };
      clock = clock !== null && seconds[i] !== null ? clock + seconds[i]! : null;
      return entry;
    });
    return c.json(
      {
        voice: at.voice,
        audio: `/speech/audio/${at.bookId}/${at.chapter}/${at.tag}/`,
        ext,
        pieces,
        made: seconds.every((s) => s !== null),
      },
      200,
      { 'Cache-Control': 'no-store', Vary: 'Authorization' },
    );
  });

  app.get('/speech/books/:id/:chapter/estimate', async (c) => {
    await payerOf(c);
    const at = await chapterOf(c, _voiceOrThrow(speech, c.req.query('voice')));
    const seconds = await pieceSeconds(ctx.store, at);
    const toMake = at.pieces
      .filter((_, i) => seconds[i] === null)
      .reduce((sum, p) => sum + p.spoken.length, 0);
    return c.json(
      {
        pieces: at.pieces.length,
        chars: toMake,
        usd: speechCost(speech.vendor, speech.model, toMake),
      },
      200,
      {
        'Cache-Control': 'no-store',
      },
    );
  });

  app.get('/speech/books/:id/:chapter/:piece', async (c) => {
    const payer = await payerOf(c);
    const at = await chapterOf(c, _voiceOrThrow(speech, c.req.query('voice')));
    const index = _index(c.req.param('piece'), '段落編號');
    if (index >= at.pieces.length) throw new ServiceError(404, '這一章沒有這一段');
    try {
      const made = await maker.piece(at, index, payer);
      // Named by chapter, not by text: a cache may keep it only while it checks back.
      return _audio(c, made.body, ext, made.etag, 'private, no-cache');
    } catch (err) {
      return _stopped(c, err);
    }
  });

  app.get('/speech/sample/:voice', async (c) => {
    const payer = await payerOf(c);
    const voice = _voiceOrThrow(speech, c.req.param('voice'));
    const pieces = chapterPieces(_SAMPLE_TEXT, [], limit);
    const at: ChapterSpeech = {
      bookId: 'samples',
      chapter: 0,
      voice,
      tag: await speechTag(speech, voice, pieces),
      ext,
      pieces,
    };
    try {
      const made = await maker.piece(at, 0, payer);
      return _audio(c, made.body, ext, made.etag, 'private, max-age=86400');
    } catch (err) {
      return _stopped(c, err);
    }
  });

  app.get('/speech/audio/:id/:chapter/:tag/:file', async (c) => {
    const bookId = bookIdOrThrow(c.req.param('id'));
    const chapter = _index(c.req.param('chapter'), '章節編號');
    const tag = c.req.param('tag');
    const file = _FILE.exec(c.req.param('file'));
    if (!_TAG.test(tag) || !file) throw new ServiceError(400, '語音檔名無效');
    const index = Number(file[1]);
    const fileExt = file[2] as 'mp3' | 'wav';
    const at: ChapterSpeech = { bookId, chapter, voice: '', tag, ext: fileExt, pieces: [] };
    const stored = await ctx.store.get(pieceKey(at, index));
    if (!stored) throw new ServiceError(404, '這段語音還沒有做好');
    return _audio(c, stored.body, fileExt, stored.etag, _FOREVER);
  });
}
