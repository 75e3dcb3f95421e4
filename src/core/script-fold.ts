/**
 * Search that finds a word in either script: both the query and the text are
 * folded to simplified characters, one character at a time, so 西游 finds
 * 西遊記 and 三國 finds 三国演义. Folding keeps every UTF-16 offset where it
 * was (a character whose simplified form lies outside the BMP is left as it
 * is), so a hit in the folded text is the same place in the original. ASCII
 * letters fold to lower case, as the search has always compared them, and
 * full-width forms to their half-width ones (ＡＢＣ, １２), which the keyboards
 * of both scripts type as often as the others. A few variant characters that
 * the tables leave apart fold too (衹, 祇 and 只).
 *
 * The character tables (about 30 KB) are imported with the search, not at the
 * first load.
 */

export type Fold = (text: string) => string;

function _pairs(dict: string): [string, string][] {
  return dict.split('|').map((entry) => {
    const [from = '', to = ''] = entry.split(' ');
    return [from, to];
  });
}

/** Variants written for one another in both scripts that opencc's character tables keep apart. */
const _VARIANTS: readonly (readonly [string, string])[] = [
  ['衹', '只'],
  ['祇', '只'],
  ['秖', '只'],
];

/** One code unit to one code unit; 0 where a unit folds to itself. */
function _table(characters: string, variants: string): Uint16Array {
  const table = new Uint16Array(0x10000);
  for (const [from, to] of _pairs(characters)) {
    if (from.length === 1 && to.length === 1) table[from.charCodeAt(0)] = to.charCodeAt(0);
  }
  // Taiwan's variants (裡, 着) first become the standard traditional form, then simplified.
  for (const [from, to] of _pairs(variants)) {
    if (from.length !== 1 || to.length !== 1) continue;
    const standard = to.charCodeAt(0);
    table[from.charCodeAt(0)] = table[standard] || standard;
  }
  for (const [from, to] of _VARIANTS) table[from.charCodeAt(0)] = to.charCodeAt(0);
  // Full-width ASCII (U+FF01–FF5E) and the ideographic space, then capitals to lower case.
  for (let code = 0xff01; code <= 0xff5e; code++) table[code] = code - 0xfee0;
  table[0x3000] = 0x20;
  for (let code = 0x41; code <= 0x5a; code++) table[code] = code + 0x20;
  for (let code = 0xff21; code <= 0xff3a; code++) table[code] = code - 0xfee0 + 0x20;
  return table;
}

/**
 * Short texts are made with `fromCharCode`, long ones (a chapter, a whole
 * catalogue's titles) decoded in one go: spreading them would pass the
 * engines' argument limit, and joining runs of them costs several times more.
 * (Typed arrays are little-endian on every engine the app runs on; a lone
 * surrogate of a damaged text decodes to U+FFFD, one unit for one, so every
 * offset still holds.)
 */
const _RUN = 8192;
const _utf16 = new TextDecoder('utf-16le');

function _folder(table: Uint16Array): Fold {
  return (text) => {
    const units = new Uint16Array(text.length);
    let changed = false;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const folded = table[code]!;
      units[i] = folded || code;
      if (folded) changed = true;
    }
    if (!changed) return text;
    if (units.length > _RUN) return _utf16.decode(units);
    return String.fromCharCode(...units);
  };
}

let _loading: Promise<Fold> | null = null;

/** The fold, once its tables are imported; later calls share the first. */
export function loadScriptFold(): Promise<Fold> {
  _loading ??= Promise.all([
    import('opencc-js/dict/TSCharacters'),
    import('opencc-js/dict/TWVariantsRev'),
  ]).then(([characters, variants]) => _folder(_table(characters.default, variants.default)));
  return _loading;
}

/**
 * Characters outside the BMP with a usual form inside it (𠮷 for 吉): they
 * cannot fold in place, since the fold keeps every offset, so only searches
 * that need no offsets (the shelf's) fold them, through `foldLoose`.
 */
const _WIDE_VARIANTS = /𠮷/gu;

/** `fold`, then the variants that change length: for comparing texts whose offsets nobody needs. */
export function foldLoose(fold: Fold, text: string): string {
  return fold(text).replace(_WIDE_VARIANTS, '吉');
}
