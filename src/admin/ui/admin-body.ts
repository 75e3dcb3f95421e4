/**
 * The console's tab switch and body area. Tabs register the drawer of their
 * body here, so the modules that draw the tabs can switch tabs without
 * importing one another, and a tab's body (the AI studio's) can come from code
 * loaded later.
 */
export type AdminTabName = 'books' | 'add' | 'ai' | 'stats';

export const ADMIN_TABS: readonly AdminTabName[] = ['books', 'add', 'ai', 'stats'];

interface TabDrawer {
  draw: (body: HTMLElement) => void;
  /** Redraws the parts that follow the library, without starting the tab anew. */
  refresh?: () => void;
}

const _drawers = new Map<AdminTabName, TabDrawer>();

export function registerAdminTab(name: AdminTabName, drawer: TabDrawer): void {
  _drawers.set(name, drawer);
}

function _body(): HTMLElement | null {
  return document.getElementById('admin-body');
}

/** Marks the tab at `name`'s position as current and every other one as not. */
export function markAdminTab(name: AdminTabName): void {
  const at = ADMIN_TABS.indexOf(name);
  document.querySelectorAll<HTMLElement>('#admin-tabs [data-tab]').forEach((tab, i) => {
    const on = i === at;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  });
}

/**
 * Draws a body for `tab` from scratch: lit-html keeps a container's previous
 * template, so each body gets a fresh holder.
 */
export function drawAdminBody(tab: AdminTabName, draw: (holder: HTMLElement) => void): void {
  const body = _body();
  if (!body) return;
  body.hidden = false;
  const holder = document.createElement('div');
  holder.className = 'admin-tab-body';
  holder.dataset.tab = tab;
  body.replaceChildren(holder);
  draw(holder);
}

let _leaveGuard: (() => boolean) | null = null;

/** A body that holds unsaved work (the editor) answers whether it may be left now. */
export function guardAdminLeave(guard: (() => boolean) | null): void {
  _leaveGuard = guard;
}

/** Whether the body on screen may be replaced; asks the guard, which may ask the user. */
export function mayLeaveAdminBody(): boolean {
  return _leaveGuard?.() ?? true;
}

/** Switches to a tab; a key that is none of the four draws the figures. */
export function adminTab(name: string): void {
  if (!mayLeaveAdminBody()) return;
  const key: AdminTabName = (ADMIN_TABS as readonly string[]).includes(name)
    ? (name as AdminTabName)
    : 'stats';
  markAdminTab(key);
  const drawer = _drawers.get(key);
  if (drawer) drawAdminBody(key, drawer.draw);
}

/** The holder of `tab`'s body when that tab is on screen. */
export function adminTabHolder(tab: AdminTabName): HTMLElement | null {
  const holder = _body()?.firstElementChild;
  return holder instanceof HTMLElement && holder.dataset.tab === tab && holder.isConnected
    ? holder
    : null;
}

/** Redraws `tab`'s library-dependent parts when it is on screen; otherwise nothing. */
export function refreshAdminTab(tab: AdminTabName): void {
  if (adminTabHolder(tab)) _drawers.get(tab)?.refresh?.();
}
