/**
 * The detail page's "下載離線收聽" control: offers the download, shows its
 * progress (a whole novel takes a while on a slow line), then says that the
 * book is on the device and how much room it takes.
 */
import './download-control.css';
import { html, type TemplateResult } from 'lit-html';
import { formatBytes } from '../../core/stores/format';

export type DownloadView =
  | { state: 'none' }
  | { state: 'loading'; fraction: number | null }
  | { state: 'kept'; bytes: number }
  | { state: 'failed'; message: string };

const _ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5M5 19h14" />
</svg>`;

export function downloadControl(view: DownloadView, onDownload: () => void): TemplateResult {
  switch (view.state) {
    case 'loading': {
      const percent = view.fraction === null ? null : Math.round(Math.min(1, view.fraction) * 100);
      return html`<div class="bd-dl bd-dl-loading" role="status">
        <span class="bd-dl-label">下載中…${percent === null ? '' : ` ${percent}%`}</span>
        <span
          class="bd-dl-bar"
          role="progressbar"
          aria-label="下載進度"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${percent ?? 0}
          ><span class="bd-dl-fill" style="width: ${percent ?? 0}%"></span
        ></span>
      </div>`;
    }
    case 'kept':
      return html`<p class="bd-dl bd-dl-kept">
        <span aria-hidden="true">✓</span> 已下載，可離線收聽 · ${formatBytes(view.bytes)}
      </p>`;
    case 'failed':
      return html`<div class="bd-dl">
        <button type="button" class="bd-dl-btn" @click=${onDownload}>${_ICON}下載離線收聽</button>
        <p class="bd-dl-error" role="alert">下載失敗：${view.message}</p>
      </div>`;
    case 'none':
      return html`<div class="bd-dl">
        <button type="button" class="bd-dl-btn" @click=${onDownload}>${_ICON}下載離線收聽</button>
      </div>`;
  }
}
