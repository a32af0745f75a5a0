// The cover camera and cover recognition. Not available yet: in cover mode the
// camera and capture buttons do nothing.

export async function toggleCoverCamera(): Promise<void> {}

export async function captureCoverPhoto(): Promise<void> {}

export async function startCoverCamera(): Promise<void> {}

export function verbergeAuswertung(): void {}
