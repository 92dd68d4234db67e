export function carregaposicoes(): void {}
