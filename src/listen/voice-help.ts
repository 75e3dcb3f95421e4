/**
 * What a listener can do when the system offers no Chinese voice: where its
 * settings add one. The path differs by system, and inside the Android host
 * it is the host's own speech settings.
 */
import { USE_ANDROID_TTS } from '../host/bridge';

export type SpeechSystem =
  'android-host' | 'android' | 'ios' | 'mac' | 'windows' | 'linux' | 'other';

export const NO_VOICE_TEXT = '這個瀏覽器沒有可用的中文語音';

/** A voice that "ends" every sentence at once: it has no Chinese in it. */
export const CANNOT_READ_TEXT = '這個語音無法朗讀中文，已停在原處';
export const CHOOSE_VOICE_TEXT = '請在「發音人」改選國語或普通話的語音，再按 ▶';

export const VOICE_HELP: Record<SpeechSystem, string> = {
  'android-host': '請至「設定→語音辨識及合成→新增語言→國語(台灣)」下載',
  android:
    '請至「設定→系統→語言與輸入設定→文字轉語音輸出」，在 Google 語音服務的「安裝語音資料」下載中文（台灣），再重新開啟此頁',
  ios: '請至「設定→輔助使用→朗讀內容→聲音→中文」下載中文（台灣）語音，再重新開啟此頁',
  mac: '請至「系統設定→輔助使用→朗讀內容→系統聲音→管理聲音」加入中文（台灣）語音，再重新開啟瀏覽器',
  windows: '請至「設定→時間與語言→語音→新增語音」加入中文（台灣），再重新開啟瀏覽器',
  // Firefox speaks through speech-dispatcher once it is there; Chrome and
  // Chromium ignore it unless started with the switch.
  linux:
    '請安裝 speech-dispatcher 與中文語音 espeak-ng（Debian/Ubuntu：sudo apt install speech-dispatcher-espeak-ng）；Chrome 與 Chromium 還須以 --enable-speech-dispatcher 參數啟動，再重新開啟瀏覽器',
  other: '請在裝置的系統設定中加入中文（台灣）語音，或改用 Chrome、Edge 或 Safari 開啟',
};

/**
 * The system by the browser's own description. An iPad asks for the desktop
 * page and says "Macintosh"; only its touch screen gives it away.
 */
export function speechSystem(userAgent: string, touchPoints: number, host: boolean): SpeechSystem {
  if (host) return 'android-host';
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return touchPoints > 1 ? 'ios' : 'mac';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/CrOS/i.test(userAgent)) return 'other';
  if (/Linux|X11/i.test(userAgent)) return 'linux';
  return 'other';
}

/** Where to add a Chinese voice on the system the page runs on. */
export function voiceHelp(): string {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return VOICE_HELP[speechSystem(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0, USE_ANDROID_TTS)];
}
