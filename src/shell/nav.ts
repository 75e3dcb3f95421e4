export type PageName = 'shelf' | 'player' | 'fav' | 'me';

export function navTo(_page: PageName): void {}
