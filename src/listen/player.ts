export function updatePlayerUI(): void {}

export function renderSub(): void {}

export function updateHighlight(_wi: number, _chars?: number): void {}

export function renderSpeed(): void {}

export function renderTimer(): void {}

/** Shows `volume` of the state on the volume slider and its label. */
export function renderVolume(): void {}

export function setPlayIcon(_playing: boolean): void {}

export function setView(_view: 'cov' | 'sub'): void {}

export function renderChList(): void {}

export function _updateVinylDisc(): void {}

export function vinylDiscTap(): void {}

/** Wires the player page's controls, the sheets' pitch slider and the nav disc. */
export function armPlayer(): void {}
