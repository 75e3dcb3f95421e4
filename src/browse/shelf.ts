export function renderShelf(): void {}
