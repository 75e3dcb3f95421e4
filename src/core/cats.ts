/**
 * The category list: names in shelf order (`S.cats`) and their icon keys
 * (`S.catIcons`). Only the icon map is kept on the device; the names come from
 * the story service at every start, else `DEFAULT_CATS`.
 */
import { apiFetch, getAdminSecret } from './api';
import { S } from './stores/state';
import { KEYS, readJSON, writeJSON } from './stores/store';

export const DEFAULT_CATS: readonly string[] = Object.freeze([
  '玄幻',
  '武俠',
  '愛情',
  '歷史',
  '科幻',
]);

const _SEPARATOR = '::';

export interface DecodedCats {
  names: string[];
  icons: Record<string, string>;
}

/** The names the screens show: `cats`, or `DEFAULT_CATS` while that is empty. */
export function getCats(): readonly string[] {
  return S.cats.length > 0 ? S.cats : DEFAULT_CATS;
}

/** Names to wire entries: "name::icon" where a non-empty icon key is held, else the bare name. */
export function encodeCatsWithIcons(
  names: readonly string[],
  icons: Readonly<Record<string, string>>,
): string[] {
  return names.map((name) => {
    const icon = Object.hasOwn(icons, name) ? icons[name] : undefined;
    return icon ? `${name}${_SEPARATOR}${icon}` : name;
  });
}

/**
 * Wire entries to names and icons. The first "::" splits only when something
 * precedes it, so "::x" is a category literally named "::x"; "x::" is x with an
 * empty icon key (the default icon). Order is kept; non-text entries are skipped.
 */
export function decodeCatsWithIcons(wire: readonly unknown[]): DecodedCats {
  const names: string[] = [];
  const icons: Record<string, string> = {};
  for (const entry of wire) {
    if (typeof entry !== 'string') continue;
    const at = entry.indexOf(_SEPARATOR);
    if (at > 0) {
      const name = entry.slice(0, at);
      names.push(name);
      icons[name] = entry.slice(at + _SEPARATOR.length);
    } else {
      names.push(entry);
    }
  }
  return { names, icons };
}

/** The stored icon map, or `null` when absent, empty or not a map of texts: an empty map is no choice at all. */
function _readStoredIcons(): Record<string, string> | null {
  const stored = readJSON(KEYS.catIcons);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const icons: Record<string, string> = {};
  for (const [name, icon] of Object.entries(stored)) {
    if (typeof icon === 'string') icons[name] = icon;
  }
  return Object.keys(icons).length > 0 ? icons : null;
}

/**
 * Reads the stored icons, then the service's list; never fails. Start-up
 * passes the list's request, sent together with its others.
 */
export async function loadCats(request: Promise<unknown> = apiFetch('/cats')): Promise<void> {
  const stored = _readStoredIcons();
  if (stored) S.catIcons = stored;

  let answer: unknown;
  try {
    answer = await request;
  } catch {
    answer = undefined;
  }
  if (!Array.isArray(answer) || answer.length === 0) {
    S.cats = [...DEFAULT_CATS];
    return;
  }
  const decoded = decodeCatsWithIcons(answer);
  S.cats = decoded.names;
  if (Object.keys(decoded.icons).length > 0) {
    S.catIcons = { ...S.catIcons, ...decoded.icons };
    writeJSON(KEYS.catIcons, S.catIcons);
  }
}

/** Reads the stored icon map into `catIcons` again; an absent or broken map changes nothing. */
export function loadCatIcons(): void {
  const stored = _readStoredIcons();
  if (stored) S.catIcons = stored;
}

/**
 * New category order from the manager. Without a secret the change lives in
 * memory until the next start; a failed service write is ignored.
 */
export async function saveCats(names: readonly string[]): Promise<void> {
  S.cats = [...names];
  const stored = _readStoredIcons();
  if (stored) S.catIcons = { ...stored, ...S.catIcons };
  await _saveCatsWithIcons();
}

/** After icon changes: stores the map, then the encoded list for an administrator. */
export async function saveCatIcons(): Promise<void> {
  writeJSON(KEYS.catIcons, S.catIcons);
  await _saveCatsWithIcons();
}

let _managerWrites: Promise<void> = Promise.resolve();

/**
 * A change from the category manager: `names` (and `icons`, when given) become
 * the held list at once, and one write of them is queued. Writes go out one
 * after another, each with the list as it stands when its turn comes, so two
 * quick changes can never reach the service out of order and lose a name.
 * Resolves when this change's write is done; rejects with the service's
 * refusal, after the held list has gone back to what the service holds, so
 * the manager never shows a change that the next start would lose.
 */
export function storeCats(
  names: readonly string[],
  icons?: Readonly<Record<string, string>>,
): Promise<void> {
  S.cats = [...names];
  if (icons) {
    S.catIcons = { ...icons };
    writeJSON(KEYS.catIcons, S.catIcons);
  }
  const mine = _managerWrites.then(_writeManagerChange);
  _managerWrites = mine.catch(() => undefined);
  return mine;
}

async function _writeManagerChange(): Promise<void> {
  if (!getAdminSecret()) return;
  try {
    await _putCats();
  } catch (err) {
    await _takeServiceList();
    throw err;
  }
}

/** The service's list in place of the held one; when it cannot be read, the held one stays. */
async function _takeServiceList(): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiFetch('/cats');
  } catch {
    return;
  }
  if (!Array.isArray(answer)) return;
  const decoded = decodeCatsWithIcons(answer);
  S.cats = decoded.names.length > 0 ? decoded.names : [...DEFAULT_CATS];
}

function _putCats(): Promise<unknown> {
  return apiFetch('/cats', {
    method: 'PUT',
    body: JSON.stringify(encodeCatsWithIcons(S.cats, S.catIcons)),
  });
}

async function _saveCatsWithIcons(): Promise<void> {
  if (!getAdminSecret()) return;
  try {
    await _putCats();
  } catch {
    // Background save: the shelf already shows the new list.
  }
}
