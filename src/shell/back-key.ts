export function armBackKey(): void {}
