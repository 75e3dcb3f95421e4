/**
 * What the lower layers may ask the screens to show: the page in front, the
 * sign-in prompt and the loading layer. The playback controller and the book opener ask through
 * these signals instead of calling a screen; the shell follows them.
 */
import { signal } from '@preact/signals-core';

export const PAGES = ['shelf', 'player', 'fav', 'me'] as const;
export type PageName = (typeof PAGES)[number];

export interface SignInRequest {
  title: string;
  sub: string;
}

/** The page asked for last; the shell shows it. */
export const shownPage = signal<PageName>('shelf');

/** A quiet notice asked for last (a fresh record each time), or null. */
export const notice = signal<{ text: string } | null>(null);

/** Whether the full-screen loading layer is asked for. */
export const loadingShown = signal(false);

/** The sign-in prompt's texts while it is asked for, else null. */
export const signInRequest = signal<SignInRequest | null>(null);

export function showPage(page: PageName): void {
  shownPage.value = page;
}

/** A fresh record each time, so asking again while it is open shows it again. */
export function askSignIn(title: string, sub: string): void {
  signInRequest.value = { title, sub };
}

export function showNotice(text: string): void {
  notice.value = { text };
}

/** Calls are not counted, so one "off" hides the layer after any number of "on". */
export function showLoading(on: boolean): void {
  loadingShown.value = on;
}

export function dismissSignIn(): void {
  signInRequest.value = null;
}

/**
 * A screen loaded later (the console's editor) may take a back press before
 * the page rules do: the claim answers whether it took it.
 */
let _backClaim: (() => boolean) | null = null;

export function claimBackKey(claim: (() => boolean) | null): void {
  _backClaim = claim;
}

export function backKeyClaimed(): boolean {
  return _backClaim?.() ?? false;
}
