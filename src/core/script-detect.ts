/**
 * Which script a text is written in, from the characters only one script
 * uses: 發, 後 and 裡 are never simplified, 发, 这 and 们 never traditional.
 * A traditional book still writes 皇后, 單于, 五十里 and 相者云 with characters
 * the simplified table lists (后, 于, 里, 云), and a simplified one writes
 * 是么, so the decision counts both kinds and goes by the clear majority;
 * a text without any such character (是人也) is the same in both scripts.
 *
 * The two character tables (about 60 KB) are imported with a converter.
 */

/** Characters opencc's character tables convert which the other script's phrase tables still write as they are. */
export const SHARED_SIMPLIFIED =
  '万丑丰么于云仆价伙余佣党准几凶划占厂厘台叶吁吃后咨咸夸尸岩岳帘干广征恒愿据斗朴杠杰柜涂涌淀游熏皂确种筑胜腊腌膻苹范荐虫虱蜡跖辟适郁采里霉';
export const SHARED_TRADITIONAL = '乾剋劄吒徵扞於昇氾濛祕脩蒐薹袷計谿釐陞';

/** 'mixed' when both kinds stand side by side without a clear majority. */
export type DetectedScript = 'tw' | 'cn' | 'mixed' | null;

export interface ScriptDetector {
  scriptOf(text: string): DetectedScript;
}

/** One kind must outnumber the other this many times over to decide. */
const _MAJORITY = 4;

function _keys(dict: string): string[] {
  return dict.split('|').map((entry) => entry.slice(0, entry.indexOf(' ')));
}

export function scriptDetector(
  traditionalToSimplified: string,
  simplifiedToTraditional: string,
): ScriptDetector {
  const traditional = new Set(_keys(traditionalToSimplified));
  const simplified = new Set(_keys(simplifiedToTraditional));
  const onlyTraditional = new Set([...traditional].filter((c) => !simplified.has(c)));
  const onlySimplified = new Set([...simplified].filter((c) => !traditional.has(c)));
  for (const c of SHARED_TRADITIONAL) onlyTraditional.delete(c);
  for (const c of SHARED_SIMPLIFIED) onlySimplified.delete(c);
  return {
    scriptOf(text) {
      let t = 0;
      let s = 0;
      for (const char of text) {
        if (onlyTraditional.has(char)) t++;
        else if (onlySimplified.has(char)) s++;
      }
      if (t === 0 && s === 0) return null;
      if (t >= s * _MAJORITY) return 'tw';
      if (s >= t * _MAJORITY) return 'cn';
      return 'mixed';
    },
  };
}

let _loading: Promise<ScriptDetector> | null = null;

export function loadScriptDetector(): Promise<ScriptDetector> {
  _loading ??= Promise.all([
    import('opencc-js/dict/TSCharacters'),
    import('opencc-js/dict/STCharacters'),
  ]).then(([ts, st]) => scriptDetector(ts.default, st.default));
  // A failed import may be tried again.
  _loading.catch(() => (_loading = null));
  return _loading;
}
