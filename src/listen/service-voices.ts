/**
 * The story service's natural voices as voices of the sheet: each a `Voice`
 * whose name carries the service's voice id behind a prefix no device voice
 * has, so the choice is saved, carried by the account and restored by name
 * like any other voice.
 */
import type { Voice } from '../core/stores/records';
import { getConfig } from '../core/stores/config';

const _PREFIX = 'service:';

export function serviceVoices(): Voice[] {
  return getConfig().speechVoices.map(({ id }) => ({
    name: `${_PREFIX}${id}`,
    lang: 'zh-TW',
    local: false,
  }));
}

export function isServiceVoice(voice: Voice | null | undefined): boolean {
  return voice?.name.startsWith(_PREFIX) === true;
}

/** The service's id of a natural voice, or null for a device voice. */
export function serviceVoiceId(voice: Voice | null | undefined): string | null {
  return voice && isServiceVoice(voice) ? voice.name.slice(_PREFIX.length) : null;
}

/** What the sheet shows for a natural voice: its label from the service. */
export function serviceVoiceLabel(voice: Voice): string {
  const id = serviceVoiceId(voice);
  return getConfig().speechVoices.find((v) => v.id === id)?.label ?? id ?? voice.name;
}

/** The natural voices first, then the device's own. */
export function withServiceVoices<V extends Voice>(device: readonly V[]): Voice[] {
  return [...serviceVoices(), ...device];
}
