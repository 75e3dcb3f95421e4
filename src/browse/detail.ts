export function openBookDetail(_id: string): void {}

export function closeBookDetail(): void {}
