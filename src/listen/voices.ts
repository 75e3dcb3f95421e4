export function loadVoices(): void {}

export function loadVoiceAvatarMap(): void {}

/** The host's speech engine is ready; its voices may be read now. */
export function onTTSReady(): void {}

export function renderVoiceGrid(): void {}
