/**
 * What a device may send as its listener state (`PATCH /me/state`): every
 * field typed and bounded, so one account's record stays small enough to
 * read, merge and write on every change. A body beyond the bounds is refused
 * with the first wrong field named, never cut down in silence.
 */
import * as v from 'valibot';
import { SCRIPT_CHOICES } from '../../src/core/stores/script-choice';
import { LINE_SPACINGS, SUB_FONTS } from '../../src/core/stores/subtitle-choices';
import { LISTENER_LIMITS, isEntryId } from '../../src/listen/listener-state';
import type { Verdict } from '../catalogue/book-schema';

const _NUMBER = '必須是有限的數字';
const _TIME = '必須是時間（毫秒，不小於 0）';
const _COUNT = '必須是不小於 0 的整數';

const _time = v.pipe(v.number(_TIME), v.finite(_TIME), v.minValue(0, _TIME));
const _count = v.pipe(v.number(_COUNT), v.integer(_COUNT), v.minValue(0, _COUNT));
const _id = v.pipe(
  v.string('必須是文字'),
  v.regex(/^[A-Za-z0-9_-]{1,128}$/, '必須是 1 到 128 個英文字母、數字、_ 或 -'),
  v.check(isEntryId, '不可用作編號'),
);

/**
 * valibot's record skips keys such as `__proto__` without a word; a map
 * holding one is refused like any other key that is no id.
 */
function _idKeys(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.keys(value).every(isEntryId);
}

/** valibot's objects and records take arrays as well; a list where a record belongs is a mistake to name. */
function _plain<T extends v.GenericSchema>(schema: T, message: string) {
  return v.pipe(
    v.custom<unknown>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      message,
    ),
    schema,
  );
}

function _bounded<T extends v.GenericSchema>(schema: T, limit: number) {
  return v.pipe(
    schema,
    v.check((map) => Object.keys(map as object).length <= limit, `不可超過 ${limit} 項`),
  );
}

/** A range with its refusal in the product's language: valibot's own is English. */
function _between(min: number, max: number) {
  const message = `必須介於 ${min} 與 ${max} 之間`;
  return v.pipe(v.number(_NUMBER), v.minValue(min, message), v.maxValue(max, message));
}

const _position = v.object(
  {
    chIdx: _count,
    charPos: _count,
    share: v.optional(_between(0, 1)),
    at: _time,
  },
  '必須是位置（含 chIdx、charPos 與 at 的物件）',
);

const _listEntry = v.object(
  {
    added: _time,
    removed: v.optional(_time),
    rank: v.pipe(v.number(_NUMBER), v.finite(_NUMBER)),
    rankAt: _time,
  },
  '必須是清單項目（含 added、rank 與 rankAt 的物件）',
);

function _setting<T extends v.GenericSchema>(value: T) {
  return v.optional(v.object({ value, at: _time }, '必須是含 value 與 at 的物件'));
}

const _settings = _plain(
  v.object({
    speed: _setting(_between(0.1, 4)),
    pitch: _setting(_between(0.1, 2)),
    voice: _setting(
      v.pipe(
        v.string('必須是文字'),
        v.maxLength(
          LISTENER_LIMITS.voiceNameLength,
          `不可超過 ${LISTENER_LIMITS.voiceNameLength} 字`,
        ),
      ),
    ),
    script: _setting(v.picklist(SCRIPT_CHOICES, `只能是 ${SCRIPT_CHOICES.join('、')}`)),
    lineSpacing: _setting(v.picklist(LINE_SPACINGS, `只能是 ${LINE_SPACINGS.join('、')}`)),
    subFont: _setting(v.picklist(SUB_FONTS, `只能是 ${SUB_FONTS.join('、')}`)),
  }),
  '必須是播放設定物件',
);

const _bookmark = v.object(
  {
    bookId: _id,
    chIdx: _count,
    charPos: _count,
    note: v.pipe(
      v.string('必須是文字'),
      v.maxLength(LISTENER_LIMITS.noteLength, `不可超過 ${LISTENER_LIMITS.noteLength} 字`),
    ),
    at: _time,
    made: v.optional(_time),
    gone: v.optional(v.literal(true, '只能是 true')),
  },
  '必須是書籤（含 bookId、chIdx、charPos、note 與 at 的物件）',
);

const _bookSpeed = v.object(
  { speed: _between(0.1, 4), at: _time },
  '必須是書的速度（含 speed 與 at 的物件）',
);

const _map = <T extends v.GenericSchema>(value: T, limit: number) =>
  _bounded(
    v.pipe(
      v.custom<unknown>(_idKeys, '的鍵必須是 1 到 128 個英文字母、數字、_ 或 -，且不可是保留字'),
      _plain(v.record(_id, value), '必須是以編號為鍵的物件'),
    ),
    limit,
  );

const _listenerState = _plain(
  v.object({
    positions: v.optional(_map(_position, LISTENER_LIMITS.positions)),
    favs: v.optional(_map(_listEntry, LISTENER_LIMITS.listEntries)),
    playlist: v.optional(_map(_listEntry, LISTENER_LIMITS.listEntries)),
    settings: v.optional(_settings),
    bookmarks: v.optional(_map(_bookmark, LISTENER_LIMITS.bookmarks)),
    bookSpeeds: v.optional(_map(_bookSpeed, LISTENER_LIMITS.bookSpeeds)),
  }),
  '必須是 JSON 物件',
);

/**
 * Checks a listener state as it arrived (parsed JSON); sections left out mean
 * "nothing to add". The error names the first wrong field
 * ("bookmarks.m1.note 不可超過 300 字").
 */
export function checkListenerState(value: unknown): Verdict<unknown> {
  const result = v.safeParse(_listenerState, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  return { ok: false, error: path ? `${path} ${issue.message}` : `收聽紀錄${issue.message}` };
}
