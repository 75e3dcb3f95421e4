/**
 * What studio work asks of the rest of the app once a book is live: show a
 * notice, back the catalogue up, put the console's book list back on its first
 * page. (The shelf follows the library by itself.) The console and the studio
 * screen wire these when the studio loads; until then they do nothing.
 */
export interface StudioHooks {
  /** A green notice at the bottom centre, on one line. */
  notice(text: string, ms: number): void;
  /** A background backup of every book; its failure is the hook's own business. */
  backup(): void;
  /** The admin book list back on its first page, redrawn when on screen. */
  resetBookList(): void;
}

const _none: StudioHooks = {
  notice: () => undefined,
  backup: () => undefined,
  resetBookList: () => undefined,
};

export let studioHooks: StudioHooks = _none;

/** Sets the hooks given; the others keep what they were set to. */
export function setStudioHooks(hooks: Partial<StudioHooks>): void {
  studioHooks = { ...studioHooks, ...hooks };
}

/** Back to doing nothing; for tests. */
export function resetStudioHooks(): void {
  studioHooks = _none;
}
