// The decoder's interface as the camera session sees it: a leaf of types,
// shared by the lazy front (decoder.ts) and the code behind it.
import type { Sighting } from './sighting';

export type ScanControls = { stop(): void };
/**
 * Called after every decode attempt: the read text, or null when the attempt
 * read nothing, and what the decoder saw of the frame (for the confirmation).
 */
export type AttemptCallback = (text: string | null, seen?: Sighting) => void;
/**
 * Called at most once, when the decoder stopped reading by itself (its loop
 * ended on an unexpected failure and the stream is gone); never after `stop()`.
 */
export type EndCallback = (failure: unknown) => void;
export type CodeReader = {
  decodeFromConstraints(
    constraints: MediaStreamConstraints,
    video: HTMLVideoElement,
    callback: AttemptCallback,
    onEnd?: EndCallback,
  ): Promise<ScanControls>;
};
