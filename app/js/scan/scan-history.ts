// The device's local scan history and the market value of a single result.
// Not kept yet: the history is always empty and no value is fetched.
import type { ReleaseItem } from '../catalog/release-item';

export function renderScanHistory(): void {
  const card = document.getElementById('scan-history-card');
  if (card) card.hidden = true;
}

export async function attachScanValue(_item: ReleaseItem): Promise<void> {}

export function onScanHistoryClick(_ev: Event): void {}
