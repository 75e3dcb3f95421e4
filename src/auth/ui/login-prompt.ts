/**
 * The prompt that asks a visitor to sign in, above every other layer. It
 * follows `signInRequest`, so the playback controller's sign-in gate asks for
 * it without knowing this screen.
 */
import { closeBookDetail } from '../../browse/ui/detail';
import { batch, follow } from '../../core/stores/state';
import {
  askSignIn,
  dismissSignIn,
  signInRequest,
  type SignInRequest,
} from '../../core/stores/view-state';
import { navTo } from '../../shell/ui/nav';

export const PROMPT_TITLE = '需要登入';
export const PROMPT_SUB = '請先登入後再繼續';

function _prompt(): HTMLElement | null {
  return document.getElementById('login-prompt');
}

export function isLoginPromptOpen(): boolean {
  const prompt = _prompt();
  return Boolean(prompt && !prompt.hidden);
}

/** The request last drawn, so the follower skips what `showLoginPrompt` drew itself. */
let _drawn: SignInRequest | null = null;

function _draw(): void {
  const request = signInRequest.value;
  _drawn = request;
  const prompt = _prompt();
  if (!prompt) return;
  if (!request) {
    prompt.hidden = true;
    return;
  }
  const titleEl = document.getElementById('lp-title');
  const subEl = document.getElementById('lp-sub');
  if (titleEl) titleEl.textContent = request.title;
  if (subEl) subEl.textContent = request.sub;
  prompt.hidden = false;
  document.getElementById('lp-go')?.focus({ preventScroll: true });
}

export function followSignInRequest(): () => void {
  return follow(
    () => signInRequest.value,
    () => {
      if (signInRequest.value !== _drawn) _draw();
    },
  );
}

export function showLoginPrompt(title?: string, sub?: string): void {
  batch(() => {
    askSignIn(title || PROMPT_TITLE, sub || PROMPT_SUB);
    _draw();
  });
}

export function closeLoginPrompt(): void {
  batch(() => {
    dismissSignIn();
    _draw();
  });
}

/** "前往登入" leads to the sign-in button; "稍後再說" and the backdrop just close. */
export function wireLoginPrompt(): void {
  document.getElementById('lp-go')?.addEventListener('click', () => {
    closeLoginPrompt();
    closeBookDetail();
    navTo('me');
  });
  for (const el of document.querySelectorAll<HTMLElement>('#login-prompt [data-lp-close]')) {
    el.addEventListener('click', closeLoginPrompt);
  }
}
