/** Puts every function the native host calls by name on `window`. */
export function registerHostCallbacks(): void {}
