/**
 * The device's back key. The host turns each press into one step back in the
 * page's history; a marker kept on top of that history means every step lands
 * on a popstate here, the first one after start included.
 */
import { closeLoginPrompt, isLoginPromptOpen } from '../../auth/ui/login-prompt';
import { closeBookDetail, isBookDetailOpen } from '../../browse/ui/detail';
import { backKeyClaimed } from '../../core/stores/view-state';
import { hasHostExit, hostExitApp } from '../../host/bridge';
import { pushMarker } from '../history-marker';
import { activePage, navTo } from './nav';
import { closeSheets, isSheetOpen } from './sheets';
import { TOAST_MS, createToast } from './toast';

export const EXIT_TOAST_TEXT = '再按一次返回鍵退出';

let _backToast: HTMLElement | null = null;
let _armed = false;

export function armBackKey(): void {
  if (_armed) return;
  _armed = true;
  pushMarker();
  // Pushed whatever the press did: a marker it added itself (navTo's, the exit
  // warning's) is one more step in hand, not a stand-in for this one.
  window.addEventListener('popstate', () => {
    _handleAppBack();
    pushMarker();
  });
}

/** One back press: the first rule that applies, and only that one. */
export function _handleAppBack(): void {
  if (isSheetOpen()) {
    closeSheets();
  } else if (isLoginPromptOpen()) {
    closeLoginPrompt();
  } else if (isBookDetailOpen()) {
    closeBookDetail();
  } else if (activePage() === 'me' && backKeyClaimed()) {
    // The console's editor took it: back to the list, after asking about unsaved work.
  } else if (activePage() !== 'shelf') {
    navTo('shelf');
  } else if (_backToast) {
    // Without the host there is nothing to close; the press is simply spent.
    if (hasHostExit()) hostExitApp();
  } else {
    _showExitToast();
    pushMarker();
  }
}

function _showExitToast(): void {
  const toast = createToast(EXIT_TOAST_TEXT, 'toast-exit');
  _backToast = toast;
  setTimeout(() => {
    toast.remove();
    _backToast = null;
  }, TOAST_MS);
}
