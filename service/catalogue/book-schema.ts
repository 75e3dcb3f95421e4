/**
 * What a stored book document, the category list and the pronunciation list may look like. Every
 * field the app reads has its type, because the page draws them: an object
 * where a text belongs once broke the detail page for every listener. Fields
 * the app does not know are kept exactly as they came (older and newer
 * clients add their own), but no value may nest deeper than a document ever
 * needs, so serialising it can never run out of stack.
 */
import * as v from 'valibot';

/** A document is an object of lists of objects; 32 levels leave unknown fields ample room. */
export const MAX_NESTING = 32;

const _TEXT = '必須是文字';
const _NUMBER = '必須是有限的數字';

const _text = v.string(_TEXT);
const _number = v.pipe(v.number(_NUMBER), v.finite(_NUMBER));

const _chapter = v.looseObject(
  {
    title: v.optional(_text),
    content: _text,
  },
  '必須是章節（含 title 與 content 的物件）',
);

const _bookDocument = v.looseObject(
  {
    id: _text,
    title: v.pipe(
      _text,
      v.check((title) => title.trim() !== '', '不可為空'),
    ),
    author: v.optional(_text),
    category: v.optional(_text),
    categories: v.optional(v.array(_text, '必須是文字清單')),
    desc: v.optional(_text),
    cover: v.optional(_text),
    // Readers also accept the decimal text form ("8.6"), and older documents carry it.
    rating: v.optional(v.union([_number, _text], '必須是數字或數字文字')),
    published: v.optional(v.boolean('必須是 true 或 false')),
    // A document without chapters is a summary; stored over a book it would erase every chapter.
    chapters: v.pipe(v.array(_chapter, '必須是章節清單'), v.nonEmpty('至少要有一章')),
    chapterCount: v.optional(_number),
    playCount: v.optional(_number),
    chIdx: v.optional(_number),
  },
  '必須是 JSON 物件',
);

const _categoryList = v.pipe(
  v.array(v.pipe(_text, v.maxLength(200, '不可超過 200 字')), '必須是文字清單'),
  v.maxLength(1000, '不可超過 1000 項'),
);

/** One pair of the pronunciation list: a word as books write it and what the voice should say. */
const _pronunciation = v.looseObject(
  {
    written: v.pipe(
      _text,
      v.check((written) => written.trim() !== '', '不可為空'),
      v.maxLength(50, '不可超過 50 字'),
    ),
    spoken: v.pipe(_text, v.maxLength(100, '不可超過 100 字')),
  },
  '必須是讀音（含 written 與 spoken 的物件）',
);

const _pronunciationList = v.pipe(
  v.array(_pronunciation, '必須是讀音清單'),
  v.maxLength(5000, '不可超過 5000 項'),
  v.check(
    (pairs) => new Set(pairs.map((pair) => pair.written)).size === pairs.length,
    '同一個寫法只能出現一次',
  ),
);

export type Verdict<T> = { ok: true; value: T } | { ok: false; error: string };

/** How deep `value` nests, counted without recursion so that depth itself cannot overflow. */
function _nestingOver(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function _verdict<T>(
  schema: v.GenericSchema<unknown, T>,
  value: unknown,
  whole: string,
): Verdict<T> {
  if (_nestingOver(value, MAX_NESTING)) {
    return { ok: false, error: `${whole}的巢狀層級超過 ${MAX_NESTING} 層` };
  }
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: value as T };
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, error: path ? `${path} ${issue.message}` : `${whole}${issue.message}` };
}

export type BookDocumentInput = v.InferOutput<typeof _bookDocument>;

/**
 * Checks a book document as it arrived (parsed JSON). On success the value is
 * the input itself, unknown fields and key order untouched; on failure the
 * error names the first field that is wrong ("chapters.2.title 必須是文字").
 */
export function checkBookDocument(value: unknown): Verdict<BookDocumentInput> {
  return _verdict(_bookDocument, value, '書籍內容');
}

/** Checks a category list in its wire form: texts ("name" or "name::icon"). */
export function checkCategoryList(value: unknown): Verdict<string[]> {
  return _verdict(_categoryList, value, '分類清單');
}

export interface PronunciationPair {
  written: string;
  spoken: string;
}

/**
 * Checks the administrators' pronunciation list: `{written, spoken}` pairs,
 * each written form once, since two readings of one word cannot both apply.
 */
export function checkPronunciationList(value: unknown): Verdict<PronunciationPair[]> {
  return _verdict(_pronunciationList, value, '讀音清單');
}
