export function initFirebase(): void {}

export async function doGoogleLogin(): Promise<void> {}

export async function onGoogleSignInSuccess(
  _email: string,
  _name: string,
  _photo: string,
  _uid?: string,
): Promise<void> {}

export function onGoogleSignInError(_msg?: string): void {}

export async function doLogout(): Promise<void> {}

export async function _fetchAdminSecret(_email: string): Promise<void> {}
