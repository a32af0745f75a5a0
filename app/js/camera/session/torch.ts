// The running stream's torch and its readout. Nothing but the torch is ever
// applied to a running track, and that only when the track reports one: on
// iOS any other setting applied to the running stream ends it seconds later.

const videoView = () => document.getElementById('video') as HTMLVideoElement | null;

export function lichtTrack(): MediaStreamTrack | null {
  const stream = videoView()?.srcObject as MediaStream | null | undefined;
  const tracks = stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks() : [];
  return tracks[0] ?? null;
}

export function lichtVerfuegbar(track: MediaStreamTrack | null | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return Boolean((track.getCapabilities() as MediaTrackCapabilities & { torch?: unknown }).torch);
  } catch {
    return false;
  }
}

/** Asks the track to switch its light; fails when the device cannot. */
export function switchTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/**
 * The camera readout (size · name) of the running track, or the empty text;
 * registers `onEnd` once per track (`watched` holds the tracks already
 * registered) for an end the system causes.
 */
export function readCamera(watched: WeakSet<MediaStreamTrack>, onEnd: () => void): string {
  const track = lichtTrack();
  if (!track) return '';
  if (!watched.has(track)) {
    watched.add(track);
    track.addEventListener('ended', onEnd, { once: true });
  }
  let settings: MediaTrackSettings = {};
  try {
    settings = track.getSettings?.() ?? {};
  } catch {
    settings = {};
  }
  const parts: string[] = [];
  if (settings.width && settings.height) parts.push(`${settings.width}×${settings.height}`);
  const name = (track.label ?? '')
    .trim()
    .replace(/^back\s*/i, '')
    .trim();
  if (name) parts.push(name);
  return parts.join(' · ');
}
