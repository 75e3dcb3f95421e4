/**
 * Backups and restores from the console. A backup is built in memory, uploaded
 * to the story service and offered as a link to the stored archive; a restore
 * writes each book of a chosen file back, one at a time.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { apiFetch, bookPath } from '../../core/api';
import { logError, logWarn } from '../../core/stores/log';
import type { Book } from '../../core/stores/records';
import { putBooks } from '../../core/library';
import { refreshAdminTab } from './admin-body';
import { showBmReport } from './bm-report';
import {
  backupFileName,
  backupStamp,
  buildBackupEntries,
  bytesToBase64,
  compressBackup,
  type BackupArchive,
  type BackupProgress,
} from '../backup-archive';
import { catalogueBooks } from '../book-list-state';
import { errorText } from '../errors';
import {
  fetchServiceBackup,
  keepServiceBackup,
  postServiceRestore,
  takeServiceList,
  type ServiceRestoreSummary,
} from '../service-archive';
import { isSkippedEntryName } from '../backup-names';
import {
  NO_BOOKS_MESSAGE,
  isServiceId,
  readRestoreRecords,
  recordChapters,
  recordLabel,
} from '../restore-read';
import { zipEntryNames } from '../zip-directory';

/** The service refuses archives above this many bytes (its `/backup` body limit, in Base64). */
export const BACKUP_LIMIT_BYTES = 64 * 1024 * 1024;
export const AUTO_NOTICE_MS = 15_000;
const _CLICK_DELAY_MS = 200;
const _REDRAW_DELAY_MS = 500;
/** Reasons named in the status line after a restore; the rest are counted. */
const _REASONS_SHOWN = 5;

type Status = string | TemplateResult;

function _status(content: Status): void {
  const line = document.getElementById('fix-count-msg');
  if (!line) return;
  const failed = typeof content === 'string' && content.startsWith('❌');
  line.classList.toggle('bm-status-error', failed);
  render(content, line);
}

function _summaryNote(archive: BackupArchive): string {
  return archive.summariesOnly > 0 ? `，${archive.summariesOnly} 本僅有摘要` : '';
}

/**
 * The archive's entries and stamp, built from the library as it stands at the
 * start. Fails when the ZIP component could not be loaded (it comes with the
 * console's code, so that means the network dropped while loading it).
 */
export async function buildBackupZip(onProgress?: BackupProgress): Promise<BackupArchive> {
  const books: readonly Book[] = [...catalogueBooks()];
  return buildBackupEntries(
    books,
    (id) => apiFetch(bookPath(id)),
    new Date(),
    onProgress,
    (book, err) => logWarn('[backup]', 'fetch failed for', book.id, errorText(err)),
  );
}

class TooLargeError extends Error {}

function _tooLargeText(size: number): string {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  return `備份檔 ${mb(size)} MB，超過伺服器上限 ${mb(BACKUP_LIMIT_BYTES)} MB`;
}

async function _upload(bytes: Uint8Array, filename: string): Promise<string> {
  // Checked here as well as by the service, so an archive is not encoded and sent only to be refused.
  if (bytes.length > BACKUP_LIMIT_BYTES) throw new TooLargeError(_tooLargeText(bytes.length));
  const reply = await apiFetch('/backup', {
    method: 'PUT',
    body: JSON.stringify({ filename, base64: bytesToBase64(bytes) }),
  });
  const url = (reply as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || url === '') throw new Error('回覆沒有下載網址');
  return url;
}

function _link(url: string, filename: string): TemplateResult {
  return html`<a class="bm-download" href=${url} download=${filename}>⬇️ 點這裡下載備份</a>`;
}

/** Uploads the archive and offers the download link in the status line, then opens it. */
async function _dl(bytes: Uint8Array, filename: string, note = ''): Promise<void> {
  _status('上傳備份到伺服器…');
  let url: string;
  try {
    url = await _upload(bytes, filename);
  } catch (err) {
    logError('[backup]', '[_dl upload]', errorText(err));
    const tooLarge = err instanceof TooLargeError || errorText(err).startsWith('HTTP 413');
    _status(tooLarge ? `❌ ${_tooLargeText(bytes.length)}` : '❌ 上傳失敗，請重試');
    return;
  }
  _status(html`${_link(url, filename)}${note ? html`<span class="bm-note">${note}</span>` : ''}`);
  setTimeout(
    () => document.querySelector<HTMLAnchorElement>('#fix-count-msg a')?.click(),
    _CLICK_DELAY_MS,
  );
}

let _manualRunning = false;

function _backupButton(busy: boolean): void {
  const button = document.getElementById('manual-backup-btn');
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = busy;
  const label = document.getElementById('manual-backup-label');
  if (label) label.textContent = busy ? '打包中…' : '下載備份';
}

function _mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

let _heldDownload = '';

/**
 * The service's own archive of the whole catalogue, offered as a link to the
 * bytes held here; `false` when the service makes none, so the caller builds
 * one book by book.
 */
async function _serviceBackup(): Promise<boolean> {
  _status('向伺服器取得整份備份…');
  const blob = await fetchServiceBackup((bytes) => _status(`下載備份 ${_mb(bytes)} MB…`));
  if (!blob) return false;
  // One archive is held at a time: the link of the previous one ends here.
  if (_heldDownload) URL.revokeObjectURL(_heldDownload);
  _heldDownload = URL.createObjectURL(blob);
  const filename = backupFileName(backupStamp(new Date()));
  _status(html`${_link(_heldDownload, filename)}<span class="bm-note">${_mb(blob.size)} MB</span>`);
  setTimeout(
    () => document.querySelector<HTMLAnchorElement>('#fix-count-msg a')?.click(),
    _CLICK_DELAY_MS,
  );
  return true;
}

export async function manualBackupDownload(): Promise<void> {
  if (_manualRunning) return;
  _manualRunning = true;
  _backupButton(true);
  try {
    try {
      if (await _serviceBackup()) return;
    } catch (err) {
      logError('[backup]', '[manualBackup]', errorText(err));
      _status(`❌ 失敗：${errorText(err)}`);
      return;
    }
    _status('正在抓取所有故事…');
    let archive: BackupArchive;
    let bytes: Uint8Array;
    try {
      archive = await buildBackupZip((cur, total, title) =>
        _status(`打包 ${cur}/${total}：${title}`),
      );
      _status('壓縮中…');
      bytes = await compressBackup(archive.entries);
    } catch (err) {
      logError('[backup]', '[manualBackup]', errorText(err));
      _status(`❌ 失敗：${errorText(err)}`);
      return;
    }
    const summaries = archive.summariesOnly;
    await _dl(bytes, backupFileName(archive.stamp), summaries > 0 ? _summaryNote(archive) : '');
  } finally {
    _manualRunning = false;
    _backupButton(false);
  }
}

let _autoRunning = false;
let _autoAgain = false;

let _noticeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The notice of the newest automatic backup. There is one place for it, so a
 * later backup replaces the notice of an earlier one (whose archive is older
 * anyway) rather than stacking on top of it, and it lives its 15 s anew.
 */
function _autoNotice(url: string, filename: string): void {
  let notice = document.querySelector<HTMLElement>('.backup-notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.className = 'float-pill backup-notice';
    notice.setAttribute('role', 'status');
    document.body.append(notice);
  }
  render(html`<strong>✅ 備份完成！</strong>${_link(url, filename)}`, notice);
  clearTimeout(_noticeTimer);
  const shown = notice;
  _noticeTimer = setTimeout(() => shown.remove(), AUTO_NOTICE_MS);
}

/** The archive's bytes: the service's own when it makes one (one request), else built book by book. */
async function _autoArchive(): Promise<{ bytes: Uint8Array; filename: string }> {
  const made = await fetchServiceBackup();
  if (made) {
    return {
      bytes: new Uint8Array(await made.arrayBuffer()),
      filename: backupFileName(backupStamp(new Date())),
    };
  }
  const archive = await buildBackupZip();
  return { bytes: await compressBackup(archive.entries), filename: backupFileName(archive.stamp) };
}

async function _autoRun(): Promise<void> {
  if (catalogueBooks().length === 0) return;
  // Made and kept on the service: nothing of the catalogue travels to this page and back.
  const kept = await keepServiceBackup();
  if (kept) {
    _autoNotice(kept, backupFileName(backupStamp(new Date())));
    return;
  }
  const { bytes, filename } = await _autoArchive();
  _autoNotice(await _upload(bytes, filename), filename);
}

/**
 * The background backup after a save. Runs do not pile up: a save during a
 * run asks for one more run after it, which then takes every change made
 * meanwhile. Each run costs a request per book, so overlapping runs on a large
 * catalogue would multiply the load for archives that are out of date at once.
 */
export async function autoBackupDownload(): Promise<void> {
  if (_autoRunning) {
    _autoAgain = true;
    return;
  }
  _autoRunning = true;
  try {
    do {
      _autoAgain = false;
      try {
        await _autoRun();
      } catch (err) {
        logError('[backup]', '[autoBackup]', errorText(err));
      }
    } while (_autoAgain);
  } finally {
    _autoRunning = false;
  }
}

async function _readFile(file: File): Promise<Book[]> {
  return readRestoreRecords(file.name, new Uint8Array(await file.arrayBuffer()));
}

function _isZip(file: File): boolean {
  return file.name.toLowerCase().endsWith('.zip');
}

/**
 * The question before a restore. An archive is judged by its directory
 * alone, so a large one is neither read nor inflated in the page before it is
 * sent; a JSON file is read, which also counts its chapters.
 */
async function _question(file: File): Promise<string> {
  const overwrite = '上傳後會覆蓋書庫中同編號的書，確定嗎？';
  if (_isZip(file)) {
    const stories = (await zipEntryNames(file)).filter(
      (name) => name.endsWith('.json') && !isSkippedEntryName(name),
    ).length;
    if (stories === 0) throw new Error(NO_BOOKS_MESSAGE);
    const size =
      file.size < 1024 * 1024 ? `${Math.ceil(file.size / 1024)} KB` : `${_mb(file.size)} MB`;
    return `備份檔有 ${stories} 個故事檔（${size}），${overwrite}`;
  }
  const records = await _readFile(file);
  const chapters = records.reduce((sum, r) => sum + recordChapters(r), 0);
  return `備份包含 ${records.length} 本故事，共 ${chapters} 章，${overwrite}`;
}

/**
 * Writes back every book of the chosen file. A record without chapters, or
 * with an id the service cannot take, is not sent and counts as failed; each
 * refusal leaves the other books to go on.
 */
let _restoring = false;

export async function restoreFromBackup(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // A second file chosen while one is written would interleave two loops over the same books.
  if (_restoring) {
    input.value = '';
    return;
  }
  _restoring = true;
  try {
    await _restore(input, file);
  } finally {
    _restoring = false;
  }
}

function _uploading(sent: number, total: number, stop: AbortController): TemplateResult {
  const stopping = stop.signal.aborted;
  return html`<span class="bm-upload">
    <span>上傳備份檔 ${_mb(sent)} / ${_mb(total)} MB</span>
    <progress class="bm-progress" max=${total} .value=${sent} aria-label="上傳進度"></progress>
    <button type="button" class="bm-act" ?disabled=${stopping} @click=${() => stop.abort()}>
      ${stopping ? '停止中…' : '⏹ 停止'}
    </button>
  </span>`;
}

async function _restore(input: HTMLInputElement, file: File): Promise<void> {
  let question: string;
  try {
    question = await _question(file);
  } catch (err) {
    alert(`讀取失敗：${errorText(err)}`);
    input.value = '';
    return;
  }
  if (!confirm(question)) return;
  const stop = new AbortController();
  _status(_uploading(0, file.size, stop));
  stop.signal.addEventListener('abort', () => _status(_uploading(0, file.size, stop)), {
    once: true,
  });
  let summary: ServiceRestoreSummary | null;
  try {
    summary = await postServiceRestore(file, _isZip(file), {
      onProgress: (sent, total) => _status(_uploading(sent, total, stop)),
      signal: stop.signal,
    });
  } catch (err) {
    input.value = '';
    if (stop.signal.aborted) {
      // The service writes entries as they arrive, so the books before the stop are in.
      _status('⏹ 已停止上傳：停止前已送達的書已寫入書庫，其餘未變');
    } else {
      logWarn('[restore]', 'whole-file restore failed', errorText(err));
      _status(`❌ 還原失敗：${errorText(err)}`);
    }
    await takeServiceList().catch((listErr: unknown) =>
      logWarn('[restore]', 'reading the list after the restore failed', errorText(listErr)),
    );
    return;
  }
  if (summary) {
    input.value = '';
    _serviceSummary(summary);
    await takeServiceList().catch((err: unknown) =>
      logWarn('[restore]', 'reading the list after the restore failed', errorText(err)),
    );
    return;
  }
  let records: Book[];
  try {
    records = await _readFile(file);
  } catch (err) {
    input.value = '';
    _status(`❌ 讀取失敗：${errorText(err)}`);
    return;
  }
  await _restoreEach(input, records);
}

/**
 * What the service wrote and refused: the counts in the status line, the
 * first reasons under it (the rest are counted).
 */
function _serviceSummary(summary: ServiceRestoreSummary): void {
  _status(
    `✅ 還原完成！${summary.restored} 本成功${
      summary.failedCount > 0 ? `，${summary.failedCount} 本失敗` : ''
    }`,
  );
  const shown = summary.failed.slice(0, _REASONS_SHOWN);
  showBmReport(
    shown.length === 0 && !summary.stopped
      ? null
      : html`<ul class="bm-reasons">
          ${shown.map((f) => html`<li>${f.id ?? f.entry}：${f.error}</li>`)}
          ${
            summary.failedCount > shown.length
              ? html`<li>…另有 ${summary.failedCount - shown.length} 本</li>`
              : ''
          }
          ${summary.stopped ? html`<li>⚠️ 備份檔讀到一半中斷：${summary.stopped}</li>` : ''}
        </ul>`,
  );
}

/**
 * The restore book by book, for a service without `POST /restore`. The
 * library takes the written books once at the end, so the shelf and the list
 * are redrawn once, not once a book.
 */
async function _restoreEach(input: HTMLInputElement, records: readonly Book[]): Promise<void> {
  const written: Book[] = [];
  let ok = 0;
  let fail = 0;
  for (const record of records) {
    _status(`上傳 ${recordLabel(record)}（${recordChapters(record)}章）…`);
    if (recordChapters(record) === 0 || !isServiceId(record.id)) {
      fail++;
      continue;
    }
    try {
      await apiFetch(bookPath(record.id), { method: 'PUT', body: JSON.stringify(record) });
    } catch (err) {
      logWarn('[restore]', record.id, errorText(err));
      fail++;
      continue;
    }
    written.push(record);
    ok++;
  }
  putBooks(written);
  input.value = '';
  _status(`✅ 還原完成！${ok} 本成功${fail > 0 ? `，${fail} 本失敗` : ''}`);
  setTimeout(() => refreshAdminTab('books'), _REDRAW_DELAY_MS);
}
