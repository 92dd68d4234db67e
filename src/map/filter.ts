export function startFilterScreen(): void {}
