/**
 * `npm run import -- [--service URL] [--as EMAIL] [--dry-run] PATH…`: loads
 * books into a running story service. Exits 1 when any book failed, 2 when the
 * run could not start (bad arguments, no sign-in, the service unreachable).
 */
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { byShownOrder } from './curated-fields';
import { errorMessage } from './error-message';
import { terminalProgress, type Progress } from './progress';
import { importBooks, type ImportSummary, type WrittenBook } from './run-import';
import { adminSecret, storyService, type Credentials } from './story-service';

const USAGE = `Usage: npm run import -- [options] PATH…

Loads books into a running story service: book documents (.json, one book or
an array), backup archives (.zip), novels as one .txt file, and folders of .txt
chapters (with an optional book.json). Text may be UTF-8, UTF-16, UTF-32 (with
its BOM), GB18030/GBK or Big5.

Options:
  --service URL   the story service (default http://127.0.0.1:$PORT, PORT 8787)
  --as EMAIL      sign in as this administrator through the service's local
                  sign-in (default: the first address of ADMIN_EMAILS)
  --dry-run       print what would be written and write nothing
  -h, --help      this text

ADMIN_SECRET in the environment is used instead of a sign-in.`;

function _fail(message: string): never {
  console.error(`import: ${message}`);
  process.exit(2);
}

function _credentials(as: string | undefined): Credentials {
  const secret = process.env.ADMIN_SECRET?.trim();
  if (secret) return { secret };
  const email = as ?? process.env.ADMIN_EMAILS?.split(',')[0]?.trim();
  if (!email) {
    _fail('name an administrator with --as you@example.com (or set ADMIN_SECRET)');
  }
  return { email };
}

function _count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** Where a book came from, as the user would have typed it: below here relative, else whole. */
function _shown(origin: string, cwd: string): string {
  const below = relative(cwd, origin);
  return below.startsWith('..') ? origin : below || '.';
}

function _bookLine(book: WrittenBook, dryRun: boolean, cwd: string): string {
  const verb = dryRun ? 'would write' : 'wrote';
  const keeping = book.kept.length ? `, keeping ${book.kept.join(', ')}` : '';
  const how = book.replaces ? `replacing ${book.id}${keeping}` : `as ${book.id}`;
  const chapters = _count(book.chapters, 'chapter');
  return `${verb} ${book.title} (${chapters}) ${how}  ← ${_shown(book.origin, cwd)}`;
}

function _summaryLines(summary: ImportSummary, dryRun: boolean, url: string, cwd: string) {
  const chapters = summary.written.reduce((sum, book) => sum + book.chapters, 0);
  const replaced = summary.written.filter((book) => book.replaces).length;
  const kept = [...new Set(summary.written.flatMap((book) => book.kept))].sort(byShownOrder);
  const keeping = kept.length
    ? `; kept from the stored books, which the sources do not give: ${kept.join(', ')}`
    : '';
  const lines = [
    `${dryRun ? 'Dry run, nothing written. Would write' : 'Written'}: ` +
      `${_count(summary.written.length, 'book')}, ${_count(chapters, 'chapter')} ` +
      `(${summary.written.length - replaced} new, ${replaced} replacing a stored book${keeping}) ` +
      `${dryRun ? 'to' : 'in'} ${url}`,
  ];
  for (const [name, notes] of [
    ['Skipped', summary.skipped],
    ['Failed', summary.failed],
  ] as const) {
    if (notes.length === 0) continue;
    lines.push(`${name}: ${notes.length}`);
    for (const note of notes) lines.push(`  ${_shown(note.origin, cwd)}: ${note.reason}`);
  }
  return lines;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        service: { type: 'string' },
        as: { type: 'string' },
        'dry-run': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    _fail(`${errorMessage(err)}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals.length === 0) _fail(`no file or folder given\n\n${USAGE}`);
  const dryRun = values['dry-run'];
  const url = (values.service ?? `http://127.0.0.1:${process.env.PORT || '8787'}`).replace(
    /\/+$/,
    '',
  );
  // npm runs scripts in the project folder; the paths were typed where the user stood.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const paths = positionals.map((path) => resolve(cwd, path));

  let secret = '';
  try {
    if (!dryRun) secret = await adminSecret(url, _credentials(values.as));
  } catch (err) {
    _fail(`cannot sign in at ${url}: ${errorMessage(err)}`);
  }
  let bar: Progress | undefined;
  let summary: ImportSummary;
  try {
    summary = await importBooks({
      paths,
      service: storyService(url, secret),
      dryRun,
      progress: (total) => (bar = terminalProgress(process.stderr, total)),
      onBook: (book) => {
        bar?.clear();
        console.log(_bookLine(book, dryRun, cwd));
      },
    });
  } catch (err) {
    bar?.clear();
    _fail(`stopped at ${url}: ${errorMessage(err)}`);
  }
  for (const line of _summaryLines(summary, dryRun, url, cwd)) console.log(line);
  process.exitCode = summary.failed.length > 0 ? 1 : 0;
}

await main();
