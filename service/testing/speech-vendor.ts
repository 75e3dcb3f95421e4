/**
 * Stand-ins for the three vendors' speech endpoints on one loopback server,
 * in the forms their documents give: OpenAI `POST /v1/audio/speech`, Gemini
 * `POST /v1beta/models/{model}:generateContent` with audio in `inlineData`,
 * xAI `POST /v1/tts`. The audio is real: espeak-ng speaks the text (so its
 * length follows the text), then lame or sox gives the form asked for. As
 * rude as the real ones when told: 429, 500, slow answers, answers cut off
 * mid-body, and refusals.
 */
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SpeechVendorName = 'openai' | 'gemini' | 'xai';

/** How the next request is answered; `ok` speaks, the rest misbehave once each. */
export type SpeechAnswer = 'ok' | 'busy' | 'failed' | 'refused' | 'cut' | { slowMs: number };

export interface SpokenRequest {
  vendor: SpeechVendorName;
  text: string;
  voice: string;
  /** The key the request carried, compared by the test with what it gave the service. */
  key: string;
}

export interface SpeechVendorFake {
  /** `SPEECH_BASE` for the service. */
  base: string;
  key: string;
  /** Every request that reached the fake, answered or not. */
  requests: SpokenRequest[];
  /** Answers the next requests in this order, then `ok` again. */
  script(...answers: SpeechAnswer[]): void;
  /** Resolves once no request is being answered. */
  idle(): Promise<void>;
  /** Every spoken answer waits this long first (the bench's slow vendor); 0 is at once. */
  setDelay(ms: number): void;
  close(): Promise<void>;
}

function _run(command: string, args: string[], input: Buffer | null): Promise<Buffer> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(Buffer.concat(chunks)) : fail(new Error(`${command} exited ${code}`)),
    );
    child.stdin.end(input ?? undefined);
  });
}

/** Mono 16-bit PCM at 24 kHz of espeak-ng reading `text` in Mandarin. */
async function _pcm(text: string): Promise<Buffer> {
  const wav = await _run('espeak-ng', ['-v', 'cmn', '--stdout', text], null);
  // espeak-ng writes to a pipe with unknown lengths in the header; sox reads it as a stream.
  return _run(
    'sox',
    ['-t', 'wav', '-', '-t', 'raw', '-r', '24000', '-e', 'signed', '-b', '16', '-c', '1', '-'],
    wav,
  );
}

/** lame's arguments for 48 kbit/s mono MP3 from 24 kHz 16-bit PCM on stdin: a speech vendor's compact form. */
export const MP3_FROM_PCM24 = [
  '-r',
  '-s',
  '24',
  '--bitwidth',
  '16',
  '--signed',
  '--little-endian',
  '-m',
  'm',
  '-b',
  '48',
  '--silent',
  '-',
  '-',
];

async function _encoded(pcm: Buffer, form: string): Promise<{ bytes: Buffer; type: string }> {
  const raw = ['-t', 'raw', '-r', '24000', '-e', 'signed', '-b', '16', '-c', '1', '-'];
  if (form === 'wav')
    return { bytes: await _run('sox', [...raw, '-t', 'wav', '-'], pcm), type: 'audio/wav' };
  if (form === 'pcm') return { bytes: pcm, type: 'audio/pcm' };
  const mp3 = await _run('lame', MP3_FROM_PCM24, pcm);
  return { bytes: mp3, type: 'audio/mpeg' };
}

async function _body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function _json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The error bodies each vendor documents, near enough for a client that reads only the status. */
function _error(
  res: ServerResponse,
  vendor: SpeechVendorName,
  status: number,
  message: string,
): void {
  const body =
    vendor === 'gemini'
      ? { error: { code: status, message, status: 'INVALID_ARGUMENT' } }
      : { error: { message, type: 'invalid_request_error' } };
  _json(res, status, body);
}

export async function startSpeechVendor(
  key = 'sk-speech-fake-0123456789',
): Promise<SpeechVendorFake> {
  const requests: SpokenRequest[] = [];
  const queue: SpeechAnswer[] = [];
  let delay = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await _body(req);
    let vendor: SpeechVendorName;
    let text: string;
    let voice: string;
    let form: string;
    let sent: string;
    if (req.method === 'POST' && url.pathname === '/v1/audio/speech') {
      vendor = 'openai';
      text = String(body.input ?? '');
      voice = String(body.voice ?? '');
      form = String(body.response_format ?? 'mp3');
      sent = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    } else if (
      req.method === 'POST' &&
      /^\/v1beta\/models\/[^/]+:generateContent$/.test(url.pathname)
    ) {
      vendor = 'gemini';
      const contents = body.contents as { parts?: { text?: string }[] }[] | undefined;
      text = contents?.[0]?.parts?.[0]?.text ?? '';
      const config = body.generationConfig as
        | { speechConfig?: { voiceConfig?: { prebuiltVoiceConfig?: { voiceName?: string } } } }
        | undefined;
      voice = config?.speechConfig?.voiceConfig?.prebuiltVoiceConfig?.voiceName ?? '';
      form = 'pcm';
      sent = String(req.headers['x-goog-api-key'] ?? '');
    } else if (req.method === 'POST' && url.pathname === '/v1/tts') {
      vendor = 'xai';
      text = String(body.text ?? '');
      voice = String(body.voice_id ?? 'eve');
      form = String((body.output_format as { codec?: string } | undefined)?.codec ?? 'mp3');
      sent = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    } else {
      return _json(res, 404, { error: { message: 'not found' } });
    }
    requests.push({ vendor, text, voice, key: sent });
    if (sent !== key) return _error(res, vendor, 401, 'Incorrect API key provided');
    const limit = vendor === 'openai' ? 4096 : vendor === 'xai' ? 15000 : 8000;
    if (text === '' || text.length > limit)
      return _error(res, vendor, 400, 'input is empty or too long');
    const answer = queue.shift() ?? 'ok';
    if (answer === 'busy') {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '0' });
      return void res.end(JSON.stringify({ error: { message: 'Rate limit reached' } }));
    }
    if (answer === 'failed') return _error(res, vendor, 500, 'The server had an error');
    if (answer === 'refused') return _error(res, vendor, 400, 'This request was refused');
    const wait = typeof answer === 'object' ? answer.slowMs : delay;
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const pcm = await _pcm(text);
    let bytes: Buffer;
    let type: string;
    if (vendor === 'gemini') {
      const json = JSON.stringify({
        candidates: [
          {
            content: {
              role: 'model',
              parts: [
                {
                  inlineData: {
                    mimeType: 'audio/L16;codec=pcm;rate=24000',
                    data: pcm.toString('base64'),
                  },
                },
              ],
            },
            finishReason: 'STOP',
          },
        ],
        usageMetadata: {
          promptTokenCount: text.length,
          candidatesTokenCount: Math.round((pcm.length / 48000) * 25),
        },
      });
      bytes = Buffer.from(json);
      type = 'application/json';
    } else {
      ({ bytes, type } = await _encoded(pcm, form));
    }
    if (answer === 'cut') {
      // Chunked, so the client cannot tell by the length: the stream just stops partway.
      res.writeHead(200, { 'Content-Type': type });
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return void res.socket?.destroy();
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  }

  let busy = 0;
  const settled: (() => void)[] = [];
  const server = createServer((req, res) => {
    busy += 1;
    res.once('close', () => {
      busy -= 1;
      if (busy === 0) for (const done of settled.splice(0)) done();
    });
    handle(req, res).catch(() => {
      if (!res.headersSent) _json(res, 500, { error: { message: 'fake failed' } });
      else res.destroy();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    key,
    requests,
    script: (...answers) => void queue.push(...answers),
    setDelay: (ms) => void (delay = ms),
    idle: () => (busy === 0 ? Promise.resolve() : new Promise<void>((done) => settled.push(done))),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
