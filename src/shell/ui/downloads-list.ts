/**
 * The Me page's "離線收聽" card: the books kept on the device with their
 * sizes, the room the browser grants, and removal one book at a time.
 */
import './downloads-list.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DownloadEntry } from '../../core/downloads';
import { formatBytes } from '../../core/stores/format';
import { shown, shownLang } from '../../core/shown-text';

export interface StorageRoom {
  usage: number;
  quota: number;
}

export function downloadsCard(
  entries: readonly DownloadEntry[],
  room: StorageRoom | null,
  onRemove: (id: string) => void,
): TemplateResult {
  return html`<section class="me-card me-downloads" aria-labelledby="dl-title">
    <h2 class="me-section-title" id="dl-title">離線收聽</h2>
    ${
      room
        ? html`<p class="dl-room">
            已使用 ${formatBytes(room.usage)}，瀏覽器可用 ${formatBytes(room.quota)}
          </p>`
        : nothing
    }
    ${
      entries.length === 0
        ? html`<p class="dl-empty">尚未下載書籍。在書籍頁點「下載離線收聽」，沒有網路也能聽。</p>`
        : html`<ul class="dl-list">
            ${entries.map(
              (entry) =>
                html`<li class="dl-row" data-id=${entry.id}>
                  <span class="dl-name" lang=${shownLang()}>${shown(entry.title)}</span>
                  <span class="dl-size">${formatBytes(entry.bytes)}</span>
                  <button
                    type="button"
                    class="dl-remove"
                    aria-label=${`移除《${shown(entry.title)}》`}
                    @click=${() => onRemove(entry.id)}
                  >
                    移除
                  </button>
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}
