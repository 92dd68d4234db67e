export function inicializarmapa(): void {}
