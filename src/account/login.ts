export function signInRemembered(): void {}
