import type { Actions } from '../shell/actions';

export const mapActions: Actions = {};
export function resetMap(): void {}
