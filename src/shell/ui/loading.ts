/**
 * The full-screen loading layer, as the data code asks for it through
 * `showLoading`. Created on first use, then only shown or hidden.
 */
import './loading.css';
import { render } from 'lit-html';
import { lineIcon } from '../../browse/ui/cat-icons';
import { follow } from '../../core/stores/state';
import { BOOK_ICON } from './icons';
import { loadingShown } from '../../core/stores/view-state';

let _layer: HTMLElement | null = null;

function _create(): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'loading-overlay';
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-live', 'polite');
  const icon = document.createElement('div');
  icon.className = 'loading-overlay__icon';
  icon.setAttribute('aria-hidden', 'true');
  render(lineIcon(BOOK_ICON, 40), icon);
  const text = document.createElement('div');
  text.className = 'loading-overlay__text';
  text.textContent = '載入故事中…';
  layer.append(icon, text);
  document.body.append(layer);
  return layer;
}

function _show(on: boolean): void {
  if (!_layer || !_layer.isConnected) _layer = _create();
  _layer.hidden = !on;
}

/** Called once by the root; gives the function that stops following. */
export function followLoading(): () => void {
  return follow(
    () => loadingShown.value,
    () => _show(loadingShown.value),
  );
}
