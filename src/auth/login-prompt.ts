export function showLoginPrompt(_title?: string, _sub?: string): void {}

export function closeLoginPrompt(): void {}
