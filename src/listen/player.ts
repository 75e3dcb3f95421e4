export function updatePlayerUI(): void {}

export function renderSub(): void {}

export function updateHighlight(_wi: number, _chars?: number): void {}

export function renderSpeed(): void {}

export function renderTimer(): void {}

/** Shows `volume` of the state on the volume slider and its label. */
export function renderVolume(): void {}

export function setPlayIcon(_playing: boolean): void {}
