/**
 * A novel's plain text to chapters: headings the way Chinese web novels write
 * them ("第一章 …", "第12回 …", "Chapter 3"), a preface when the text before
 * the first heading is more than a few lines, and the author from a "作者："
 * line near the top. One set of rules for the import command and the
 * editor's "貼上全文", so a novel splits the same way whichever road it takes.
 */
import type { Chapter } from '../core/stores/records';
import { isSegmentSpace } from '../listen/segment';

export interface NovelText {
  /** From a "作者：" line before the first heading, else null. */
  author: string | null;
  chapters: Chapter[];
}

export const PREFACE_TITLE = '序';
/** Fewer lines than this before the first heading are a title block, not a preface. */
const _PREFACE_MIN_LINES = 4;
/** Longer lines are prose that happens to open like a heading ("第一回合，他…"). */
const _HEADING_MAX_LENGTH = 50;

const _NUMERAL = '[0-9０-９零〇一二三四五六七八九十百千萬万兩两]+';
const _HEADINGS: readonly RegExp[] = [
  // A volume may stand before the chapter on the same line: "卷一 第三節 山路".
  new RegExp(`^(?:卷\\s*${_NUMERAL}\\s*)?第\\s*${_NUMERAL}\\s*[章回節节話话卷]`),
  /^chapter\s*(?:[0-9０-９]+|[ivxlcdm]+)\b/i,
  /^(?:序章|楔子|引子|尾聲|尾声|後記|后记)(?:$|[\s:：])/,
];
/** A heading never ends a sentence; prose that opens with "第三回" usually does. */
const _SENTENCE_END = /[。；，、」』…]$/;
/**
 * "？" and "！" end headings too ("第三章 誰是兇手？"), but only where nothing
 * else in the line parts clauses: prose has a comma or a full stop before them.
 */
const _ASKS_OR_EXCLAIMS = /[！？!?]+$/;
const _CLAUSE_MARK = /[。；，、！？!?]/;
const _AUTHOR_LINE = /^作者\s*[：:]\s*(.+)$/;

function _trim(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && isSegmentSpace(line.charCodeAt(start))) start++;
  while (end > start && isSegmentSpace(line.charCodeAt(end - 1))) end--;
  return line.slice(start, end);
}

/**
 * The lines of a text as the page will segment them: any line ending becomes
 * a line feed, each line loses the whitespace around it (the ideographic
 * indent included) and blank lines go, so paragraphs are separated by one
 * line feed and token starts stay close to text offsets.
 */
export function normalisedLines(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    const line = _trim(raw);
    if (line) lines.push(line);
  }
  return lines;
}

export function isHeading(line: string): boolean {
  if (line.length > _HEADING_MAX_LENGTH || _SENTENCE_END.test(line)) return false;
  const ending = _ASKS_OR_EXCLAIMS.exec(line);
  if (ending && _CLAUSE_MARK.test(line.slice(0, ending.index))) return false;
  return _HEADINGS.some((pattern) => pattern.test(line));
}

/** The author named by a "作者：" line, or null. */
function _authorOf(line: string): string | null {
  return _AUTHOR_LINE.exec(line)?.[1]?.trim() || null;
}

/**
 * Chapters of a whole novel. A heading with no text before the next one (a
 * table of contents, a volume heading straight before its first chapter) makes
 * no chapter. Without any heading the whole text is one chapter named `title`.
 */
export function splitNovel(text: string, title: string): NovelText {
  const lines = normalisedLines(text);
  const first = lines.findIndex(isHeading);
  const front = first === -1 ? lines : lines.slice(0, first);
  const authorIndex = front.findIndex((line) => _authorOf(line) !== null);
  const author = authorIndex === -1 ? null : _authorOf(front[authorIndex]!);
  // The title and author lines at the top name the book; they are not its text.
  const preface = front.filter(
    (line, i) => i !== authorIndex && line !== title && line !== `《${title}》`,
  );

  if (first === -1) {
    return { author, chapters: preface.length ? [{ title, content: preface.join('\n') }] : [] };
  }
  const chapters: Chapter[] = [];
  if (preface.length >= _PREFACE_MIN_LINES) {
    chapters.push({ title: PREFACE_TITLE, content: preface.join('\n') });
  }
  let heading = lines[first]!;
  let body: string[] = [];
  const close = (): void => {
    if (body.length) chapters.push({ title: heading, content: body.join('\n') });
  };
  for (const line of lines.slice(first + 1)) {
    if (!isHeading(line)) {
      body.push(line);
      continue;
    }
    close();
    heading = line;
    body = [];
  }
  close();
  return { author, chapters };
}
