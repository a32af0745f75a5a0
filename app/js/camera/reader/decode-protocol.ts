// The messages between the scanner page and the decoder's worker.
import type { DecoderEngine, DecoderFormat } from './decoder-formats';
import type { Frame, Grey, Region } from './frame-reader';
import type { Sighting } from './sighting';

/**
 * One frame to read; the worker closes it. Instead of a frame, its grey
 * picture, already copied out (where frames cannot be handed over). With
 * neither the worker only gets the engine ready. `engine` is the one wanted;
 * the worker may fall back. `region`: the part of the frame the viewfinder
 * shows; the whole frame without it (a picture is already cut to it).
 */
export type FrameRequest = {
  id: number;
  frame: Frame | null;
  picture?: Grey;
  engine: DecoderEngine;
  formats: readonly DecoderFormat[];
  region?: Region;
};
/**
 * `ms`: time in the worker from receiving the frame to its result. `seen`:
 * what the confirmation and the hint need of the frame (no clock: the page
 * knows when it took the frame).
 */
export type FrameAnswer =
  | { id: number; text: string | null; engine: DecoderEngine; ms: number; seen?: Omit<Sighting, 'at'> }
  | { id: number; error: string; engine?: DecoderEngine };
