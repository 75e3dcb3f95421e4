/**
 * The full-screen loading layer. Created on first use, then only shown or
 * hidden; calls are not counted, so one "off" hides it after any number of "on".
 */
import './loading.css';

let _layer: HTMLElement | null = null;

function _create(): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'loading-overlay';
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-live', 'polite');
  const icon = document.createElement('div');
  icon.className = 'loading-overlay__icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '📖';
  const text = document.createElement('div');
  text.className = 'loading-overlay__text';
  text.textContent = '載入故事中…';
  layer.append(icon, text);
  document.body.append(layer);
  return layer;
}

export function showLoading(on: boolean): void {
  if (!_layer || !_layer.isConnected) _layer = _create();
  _layer.hidden = !on;
}
