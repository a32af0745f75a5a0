// Collection rows of the signed-in user and saving from a scan result.
// Saving is not available yet: these actions do nothing and the recently
// saved card stays as drawn.
import type { ReleaseItem } from './release-item';
import type { WishlistRow } from './scan-status';

export async function loadRecentlySaved(): Promise<void> {}

export async function saveToCollection(_item: ReleaseItem): Promise<void> {}

export async function moveWishlistToCollection(_item: ReleaseItem, _row: WishlistRow): Promise<void> {}

export function renderManualForm(): void {}
