export function loadPlaylist(): void {}
