/** The prompt that asks a visitor to sign in, above every other layer. */
import { closeBookDetail } from '../browse/detail';
import { navTo } from '../shell/nav';

export const PROMPT_TITLE = '需要登入';
export const PROMPT_SUB = '請先登入後再繼續';

function _prompt(): HTMLElement | null {
  return document.getElementById('login-prompt');
}

export function isLoginPromptOpen(): boolean {
  const prompt = _prompt();
  return Boolean(prompt && !prompt.hidden);
}

export function showLoginPrompt(title?: string, sub?: string): void {
  const prompt = _prompt();
  if (!prompt) return;
  const titleEl = document.getElementById('lp-title');
  const subEl = document.getElementById('lp-sub');
  if (titleEl) titleEl.textContent = title || PROMPT_TITLE;
  if (subEl) subEl.textContent = sub || PROMPT_SUB;
  prompt.hidden = false;
  document.getElementById('lp-go')?.focus({ preventScroll: true });
}

export function closeLoginPrompt(): void {
  const prompt = _prompt();
  if (prompt) prompt.hidden = true;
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
