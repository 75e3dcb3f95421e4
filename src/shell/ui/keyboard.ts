/**
 * The keyboard on a desktop: Space plays and pauses, ←/→ step a sentence,
 * Shift+←/→ a chapter, Escape closes the open sheet, prompt or full-screen
 * page. None of them acts while the listener types in a field or works a
 * control that takes the key itself (a slider's arrows, a button's Space).
 */
import { closeLoginPrompt, isLoginPromptOpen } from '../../auth/ui/login-prompt';
import { closeBookDetail, isBookDetailOpen } from '../../browse/ui/detail';
import { skipCh, stepSentence } from '../../listen/playback';
import { playOrAsk } from '../../listen/ui/account-status';
import { openEscapeLayer } from './escape-layers';
import { closeSheets, isSheetOpen } from './sheets';

let _armed = false;

/** Where the key belongs to what has focus: typing, or a control's own keys. */
function _keyTaken(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  // A focused button or link answers Space (and Enter) itself.
  return key === ' ' && target.closest('button, a[href], [role="button"], [role="tab"]') !== null;
}

/** Escape: the first layer open, from the top; gives whether one was closed. */
function _closeTop(): boolean {
  if (isSheetOpen()) closeSheets();
  else if (isLoginPromptOpen()) closeLoginPrompt();
  else {
    const page = openEscapeLayer();
    if (page) page.close();
    else if (isBookDetailOpen()) closeBookDetail();
    else return false;
  }
  return true;
}

function _onKey(event: KeyboardEvent): void {
  if (
    event.defaultPrevented ||
    event.isComposing ||
    event.ctrlKey ||
    event.metaKey ||
    event.altKey
  ) {
    return;
  }
  if (_keyTaken(event.target, event.key)) return;
  // A held Space would play and pause over and over.
  if (event.key === ' ' && event.repeat) {
    event.preventDefault();
    return;
  }
  let handled = true;
  switch (event.key) {
    case ' ':
      // As the player's ▶: the account is asked for a newer place before speech starts.
      void playOrAsk();
      break;
    case 'ArrowLeft':
      if (event.shiftKey) skipCh(-1);
      else stepSentence(-1);
      break;
    case 'ArrowRight':
      if (event.shiftKey) skipCh(1);
      else stepSentence(1);
      break;
    case 'Escape':
      handled = _closeTop();
      break;
    default:
      handled = false;
  }
  // Space would scroll the page and the arrows the subtitles: the key did its job.
  if (handled) event.preventDefault();
}

/** Run once at load. */
export function armKeyboard(): void {
  if (_armed) return;
  _armed = true;
  document.addEventListener('keydown', _onKey);
}
