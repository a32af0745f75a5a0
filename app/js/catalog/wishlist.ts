// Wishlist rows of the signed-in user. Saving to the wishlist is not available
// yet: the action does nothing.
import type { ReleaseItem } from './release-item';

export async function saveToWishlist(_item: ReleaseItem): Promise<void> {}
