export function showToast(_text: string): void {}
