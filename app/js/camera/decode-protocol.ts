// The messages between the scanner page and the decoder's worker.
import type { DecoderEngine, DecoderFormat } from './decoder';
import type { Frame } from './frame-reader';

/**
 * One frame to read; the worker closes it. Without a frame the worker only
 * gets the engine ready. `engine` is the one wanted; the worker may fall back.
 */
export type FrameRequest = { id: number; frame: Frame | null; engine: DecoderEngine; formats: readonly DecoderFormat[] };
/** `ms`: time in the worker from receiving the frame to its result. */
export type FrameAnswer =
  { id: number; text: string | null; engine: DecoderEngine; ms: number } | { id: number; error: string; engine?: DecoderEngine };
