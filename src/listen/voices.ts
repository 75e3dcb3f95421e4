export function loadVoices(): void {}

export function loadVoiceAvatarMap(): void {}
