/**
 * Cover images: one image from the chosen cover engine, stored by the story
 * service for the book. OpenAI answers base64 PNG data, which is uploaded;
 * Grok answers an address, which the service fetches itself.
 */
import { apiUrl, getAdminSecret } from '../../core/api';
import { AIError, kindOfStatus } from './ai-error';
import { getCoverProvider, getGrokImgKey, getOpenAIKey } from '../settings/ai-settings';
import { textOf } from './vendor-wire';
import { openaiImage } from './vendor-openai';
import { grokImage } from './vendor-xai';

/**
 * POSTs to `/upload-cover` or `/cover`: the stored image's address, "" when
 * the answer names none, null when the service refused.
 */
async function _storeCover(path: '/upload-cover' | '/cover', body: object): Promise<string | null> {
  const res = await fetch(apiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': getAdminSecret() },
    body: JSON.stringify(body),
  });
  if (!res.ok) return null;
  const answer = (await res.json()) as { url?: unknown };
  return textOf(answer.url);
}

async function _stored(path: '/upload-cover' | '/cover', body: object): Promise<string> {
  const url = await _storeCover(path, body);
  if (url === null) throw new AIError('R2上傳失敗', 'transient');
  return url;
}

/** Has the story service fetch and store an image address for a book; null when it refused. */
export function storeCoverFromUrl(imageUrl: string, bookId: string): Promise<string | null> {
  return _storeCover('/cover', { imageUrl, bookId });
}

/** Makes a Grok image; its address, "" when the reply carries none. */
export async function grokCoverUrl(prompt: string): Promise<string> {
  const key = getGrokImgKey();
  if (!key) throw new AIError('請先設定 Grok API Key', 'permanent');
  const result = await grokImage(key, prompt);
  if (!result.ok) {
    throw new AIError(
      result.message || `Grok Image 錯誤 ${result.status}`,
      kindOfStatus(result.status),
    );
  }
  return result.value;
}

/** Neither cancellable nor retried: an image is one request. */
export async function genCoverImage(prompt: string, bookId: string): Promise<string> {
  if (getCoverProvider() === 'openai') {
    const key = getOpenAIKey();
    if (!key) throw new AIError('請先設定 OpenAI API Key', 'permanent');
    const result = await openaiImage(key, prompt);
    if (!result.ok) {
      throw new AIError(
        result.message || `OpenAI Image 錯誤 ${result.status}`,
        kindOfStatus(result.status),
      );
    }
    if (!result.value) throw new AIError('沒有回傳圖片', 'permanent');
    return _stored('/upload-cover', {
      base64: result.value,
      contentType: 'image/png',
      bookId,
    });
  }
  const url = await grokCoverUrl(prompt);
  if (!url) throw new AIError('沒有回傳圖片URL', 'permanent');
  return _stored('/cover', { imageUrl: url, bookId });
}
