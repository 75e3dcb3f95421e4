/**
 * The editor's cover block: upload an image, have Pollinations paint one
 * (through the story service, which fetches and stores it), or remove it.
 * Each editor opening starts a new session; a reply that arrives for an
 * earlier session is dropped, so it can never set another book's cover.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { apiUrl, getAdminSecret } from '../../core/api';
import { getConfig } from '../../core/stores/config';
import { bytesToBase64 } from '../backup-archive';
import {
  coverPrompt,
  coverUploadKey,
  firstChars,
  pollinationsUrl,
  randomSeed,
} from '../cover-prompt';
import { errorText } from '../errors';

type Preview =
  | { kind: 'text'; text: string }
  | { kind: 'image' }
  | { kind: 'generating' }
  | { kind: 'failed'; message: string };

interface CoverSession {
  /** The working cover address; "" means none. */
  draft: string;
  preview: Preview;
  uploading: boolean;
}

let _session: CoverSession = { draft: '', preview: { kind: 'text', text: '書' }, uploading: false };
let _redraw: () => void = () => undefined;

/** Starts the block for a freshly opened editor. */
export function openCoverSession(cover: string, title: string | null, redraw: () => void): void {
  _session = {
    draft: cover,
    preview: cover
      ? { kind: 'image' }
      : { kind: 'text', text: title ? firstChars(title, 4) : '書' },
    uploading: false,
  };
  _redraw = redraw;
}

export function draftCover(): string {
  return _session.draft;
}

async function _post(path: string, body: Record<string, string>): Promise<Response> {
  return fetch(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': getAdminSecret() },
    body: JSON.stringify(body),
  });
}

async function _replyError(res: Response): Promise<string> {
  try {
    const error = ((await res.json()) as { error?: unknown }).error;
    if (typeof error === 'string' && error) return `HTTP ${res.status}: ${error}`;
  } catch {
    // A body that is not JSON adds nothing.
  }
  return `HTTP ${res.status}`;
}

/** Sends the chosen image unchanged: no scaling, cropping or re-encoding. */
export async function uploadCoverFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const session = _session;
  session.uploading = true;
  _redraw();
  try {
    const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
    const res = await _post('/upload-cover', {
      base64,
      contentType: file.type || 'image/jpeg',
      bookId: coverUploadKey(),
    });
    if (session !== _session) return;
    // A refusal (too large, not an image, no right) is said, not swallowed.
    if (!res.ok) throw new Error(await _replyError(res));
    const url = ((await res.json()) as { url?: unknown }).url;
    if (session !== _session) return;
    if (typeof url === 'string' && url) {
      session.draft = url;
      session.preview = { kind: 'image' };
    }
  } catch (err) {
    if (session === _session) alert(`上傳失敗：${errorText(err)}`);
  } finally {
    session.uploading = false;
    input.value = '';
    if (session === _session) _redraw();
  }
}

/** Paints a cover from the title and description fields as they read now. */
export async function genCover(title: string, desc: string): Promise<void> {
  const session = _session;
  const address = pollinationsUrl(
    getConfig().pollinationsBase,
    coverPrompt(title, desc),
    randomSeed(),
  );
  session.preview = { kind: 'generating' };
  session.draft = '';
  _redraw();
  try {
    const res = await _post('/cover', { imageUrl: address, bookId: coverUploadKey() });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const url = ((await res.json()) as { url?: unknown }).url;
    if (session !== _session) return;
    if (typeof url === 'string' && url) {
      session.draft = url;
      session.preview = { kind: 'image' };
    } else {
      session.preview = { kind: 'failed', message: '回覆沒有圖片網址' };
    }
  } catch (err) {
    if (session !== _session) return;
    session.preview = { kind: 'failed', message: errorText(err) };
  }
  _redraw();
}

/** Back to the text state, from the title field as it reads now. */
export function clearCover(title: string): void {
  _session.draft = '';
  _session.preview = { kind: 'text', text: title ? firstChars(title, 4) : '書' };
  _redraw();
}

function _previewContent(): TemplateResult {
  const p = _session.preview;
  switch (p.kind) {
    case 'image':
      return html`<img class="cov-img" src=${_session.draft} alt="封面預覽" />`;
    case 'text':
      return html`<span class="cov-text">${p.text}</span>`;
    case 'generating':
      return html`<span class="cov-msg">⏳ 生成中...</span>`;
    case 'failed':
      return html`<span class="cov-msg cov-fail">❌ 失敗: ${p.message}</span>`;
  }
}

/** The block at the top of the editor; the fields are read when a button is pressed. */
export function coverBlock(fields: () => { title: string; desc: string }): TemplateResult {
  return html`<section class="cov-block" aria-label="封面">
    <div id="cov-preview" class="cov-preview" aria-live="polite">
      ${_previewContent()}
      ${_session.uploading ? html`<span class="cov-busy" aria-label="上傳中">⏳</span>` : nothing}
    </div>
    <div class="cov-actions">
      <button
        type="button"
        class="cov-btn cov-btn-main"
        ?disabled=${_session.preview.kind === 'generating'}
        @click=${() => {
          const f = fields();
          void genCover(f.title, f.desc);
        }}
      >
        ✨ 生成封面
      </button>
      <label class="cov-btn ${_session.uploading ? 'is-disabled' : ''}">
        📁 上傳圖片
        <input
          type="file"
          id="cov-file"
          class="bm-file"
          accept="image/*"
          ?disabled=${_session.uploading}
          @change=${(e: Event) => void uploadCoverFile(e.currentTarget as HTMLInputElement)}
        />
      </label>
      <button type="button" class="cov-btn" @click=${() => clearCover(fields().title)}>移除</button>
      <p class="cov-hint">根據書名與簡介自動生成（Pollinations AI）</p>
    </div>
  </section>`;
}
