/**
 * One quiet line while the device has no network: the shelf and the kept
 * books still work, and the listener should know why nothing new arrives.
 */
import { html, nothing, render } from 'lit-html';
import './notices.css';
import { online } from '../../core/connectivity';
import { follow } from '../../core/stores/state';

const _OFFLINE_TEXT = '離線中・使用裝置上的書籍';

let _host: HTMLElement | null = null;

export function renderOfflineNotice(): void {
  _host ??= document.body.appendChild(document.createElement('div'));
  render(
    online.value ? nothing : html`<p class="offline-notice" role="status">${_OFFLINE_TEXT}</p>`,
    _host,
  );
}

export function followOfflineNotice(): () => void {
  return follow(() => online.value, renderOfflineNotice);
}
