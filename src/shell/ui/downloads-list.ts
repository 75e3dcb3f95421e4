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

/** Natural-voice audio kept with the books, where the service offers natural voices. */
export interface KeptAudioView {
  bytesOf(id: string): number;
  /** Stopped at the budget before every chapter was kept. */
  partialOf(id: string): boolean;
  budgetMB: number;
  onBudget(mb: number): void;
  /** Lets go of the audio of the chapters already heard. */
  onLetGo(id: string): void;
}

function _audioBudget(audio: KeptAudioView): TemplateResult {
  return html`<label class="dl-budget">
    自然語音下載上限
    <input
      type="number"
      min="10"
      step="10"
      inputmode="numeric"
      .value=${String(audio.budgetMB)}
      @change=${(e: Event) => audio.onBudget(Number((e.target as HTMLInputElement).value))}
    />
    MB
  </label>`;
}

export function downloadsCard(
  entries: readonly DownloadEntry[],
  room: StorageRoom | null,
  onRemove: (id: string) => void,
  audio: KeptAudioView | null = null,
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
    ${audio ? _audioBudget(audio) : nothing}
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
                  ${
                    audio && audio.bytesOf(entry.id) > 0
                      ? html`<span class="dl-audio-line">
                          <span class="dl-size dl-audio"
                            >語音
                            ${formatBytes(audio.bytesOf(entry.id))}${
                              audio.partialOf(entry.id) ? '（已達上限，部分章節）' : ''
                            }</span
                          >
                          <button
                            type="button"
                            class="dl-remove"
                            aria-label=${`釋放《${entry.title}》已聽章節的語音`}
                            @click=${() => audio.onLetGo(entry.id)}
                          >
                            釋放已聽
                          </button>
                        </span>`
                      : nothing
                  }
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}
