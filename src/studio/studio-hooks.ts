/**
 * What studio work asks of the rest of the app once a book is live: redraw
 * the shelf, show a notice, back the catalogue up, put the console's book
 * list back on its first page. The studio's screen entry wires these when it
 * loads, so the generation code imports no screen; until then they do nothing.
 */
export interface StudioHooks {
  renderShelf(): void;
  /** A green notice at the bottom centre, on one line. */
  notice(text: string, ms: number): void;
  /** A background backup of every book; its failure is the hook's own business. */
  backup(): void;
  /** The admin book list back on its first page, redrawn when on screen. */
  resetBookList(): void;
}

const _none: StudioHooks = {
  renderShelf: () => undefined,
  notice: () => undefined,
  backup: () => undefined,
  resetBookList: () => undefined,
};

export let studioHooks: StudioHooks = _none;

export function setStudioHooks(hooks: Partial<StudioHooks>): void {
  studioHooks = { ..._none, ...hooks };
}
