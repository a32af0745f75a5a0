// The scanner screen's camera for barcodes: mode switch, camera request and
// list, the in-page decoder and the native scanner, the torch, and every rule
// that releases the camera again. (Skeleton: bodies follow.)
import type { LampState } from './scan-state';

export type KameraModus = 'barcode' | 'cover';
export type VideoEingang = { deviceId: string; label: string };
export type DecoderFormat = 'ean_13' | 'ean_8' | 'upc_a' | 'upc_e';
/**
 * `tryHarder` has the literal type false, so a hints object that sets it to true does not compile,
 * and `formate` is readonly for whoever receives it.
 */
export type ScanHints = { formate: readonly DecoderFormat[]; tryHarder: false; pauseMs: number };
export type ScanControls = { stop(): void };
/**
 * The text can be null, so a callback has to cope with an attempt that brings no code.
 */
export type AttemptCallback = (text: string | null) => void;
export type CodeReader = {
  decodeFromConstraints(constraints: MediaStreamConstraints, video: HTMLVideoElement, callback: AttemptCallback): Promise<ScanControls>;
};
/**
 * `ScanResult` is optional: a promise that resolves does not yet mean a code was read, and the
 * caller has to check for it.
 */
export type NativHandle = { scanBarcode(options: Record<string, unknown>): Promise<{ ScanResult?: string }> };
/** What the camera needs from the screen's other modules, registered by them at load. */
export type KameraVerbindung = {
  setStatus(text: string, active?: boolean, busy?: boolean): void;
  setLamp(state: LampState, text?: string): void;
  lookupBarcode(code: string): Promise<void> | void;
  startCoverCamera(): Promise<void> | void;
  verbergeAuswertung(): void;
};

/**
 * `ideal` states a wish. A camera that cannot deliver 1280 x 720 still answers with the nearest it
 * has, where `exact` would make the request fail.
 */
export const KAMERA_IDEAL = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;
export const KAMERA_SPEICHER = 'pr_kamera';
export const NATIV_HINT_ALLE = 17;
export const NATIV_RUECKKAMERA = 1;
export const NATIV_ORIENTIERUNG_ADAPTIV = 3;

/**
 * Importers see the current value of an exported `let` but cannot assign to it. A change from
 * another module therefore has to go through a setter here, such as setMode(), setScanning() or
 * setCoverStream().
 */
export let mode: KameraModus = 'barcode';
export let scanning = false;
export let coverStream: MediaStream | null = null;
export let lichtAn = false;
export let nativScanLaeuft = false;

export function kameraVerbinden(_teile: Partial<KameraVerbindung>): void {}
export function wireKamera(): void {}
/**
 * Swaps the reference and nothing else: the tracks of the stream held before keep running until
 * someone stops them.
 */
export function setCoverStream(stream: MediaStream | null): void { coverStream = stream; }
export function setScanning(value: boolean): void { scanning = value; }

export function setMode(neu: KameraModus): void { mode = neu; }
/**
 * Facing mode is an `ideal` too, so a device without a rear camera can still answer with the one
 * it has. Audio is off, which keeps the microphone out of the permission prompt.
 */
export function videoConstraints(): MediaStreamConstraints { return { audio: false, video: { facingMode: { ideal: 'environment' }, ...KAMERA_IDEAL } }; }
export function kameraFeinschliff(): string { return ''; }
export function lichtTrack(): MediaStreamTrack | null { return null; }
export function lichtVerfuegbar(_track: MediaStreamTrack | null | undefined): boolean { return false; }
export function beschrifteLicht(): void {}
export function lichtAnbieten(): void {}
export async function toggleLicht(): Promise<void> {}
export function gemerkteKamera(): string { return ''; }
export function merkeKamera(_id: string): void {}
/**
 * Returns a new array, so a caller can reorder the result without touching its input; the elements
 * themselves are the same objects.
 */
export function nurRueckkameras<T extends VideoEingang>(inputs: readonly T[]): T[] { return [...inputs]; }
export async function refreshCameraList(_keep?: string | null): Promise<void> {}
export async function nativerScanner(): Promise<NativHandle | null> { return null; }
export async function nativScan(_handle: NativHandle): Promise<void> {}
export async function toggleScan(): Promise<void> {}
export function stopScan(): void {}
export function scanHints(): ScanHints { return { formate: ['ean_13', 'ean_8', 'upc_a', 'upc_e'], tryHarder: false, pauseMs: 200 }; }
export function makeCodeReader(): CodeReader { return { decodeFromConstraints: async () => ({ stop() {} }) }; }
