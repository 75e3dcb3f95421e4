/** The native host counts as present when it injected `AndroidTTS`. */
export const USE_ANDROID_TTS: boolean =
  typeof window !== 'undefined' &&
  'AndroidTTS' in window &&
  Boolean((window as { AndroidTTS?: unknown }).AndroidTTS);
