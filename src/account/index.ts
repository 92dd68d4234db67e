import type { Actions } from '../shell/actions';

export const accountActions: Actions = {};
export function resetAccount(): void {}
