import { describe, expect, test } from 'vitest';
import { speechSystem, VOICE_HELP, type SpeechSystem } from './voice-help';

const UA = {
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
  chromeos:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

describe('speechSystem', () => {
  test.each<[string, string, number, boolean, SpeechSystem]>([
    ['Windows', UA.windows, 0, false, 'windows'],
    ['a Mac', UA.mac, 0, false, 'mac'],
    ['an iPad asking for the desktop page', UA.mac, 5, false, 'ios'],
    ['an iPhone', UA.iphone, 5, false, 'ios'],
    ['Chrome on Android', UA.android, 5, false, 'android'],
    ['the Android host, whatever its WebView says', UA.android, 5, true, 'android-host'],
    ['desktop Linux', UA.linux, 0, false, 'linux'],
    ['ChromeOS, whose Linux word is not its settings', UA.chromeos, 0, false, 'other'],
    ['an unknown browser', 'SomeBrowser/1.0', 0, false, 'other'],
  ])('%s', (_case, userAgent, touchPoints, host, system) => {
    expect(speechSystem(userAgent, touchPoints, host)).toBe(system);
  });

  test("only the host's help names the host's speech settings", () => {
    const hostPath = '語音辨識及合成';
    for (const [system, help] of Object.entries(VOICE_HELP)) {
      expect(help.includes(hostPath), system).toBe(system === 'android-host');
    }
  });

  test('the Linux help names the switch Chromium needs and the packages that speak Chinese', () => {
    expect(VOICE_HELP.linux).toContain('--enable-speech-dispatcher');
    expect(VOICE_HELP.linux).toContain('speech-dispatcher-espeak-ng');
  });
});
