// The stack mode switch and the short signal for every new row, both
// remembered on the device. The signal is a tone where the browser lets the
// page play one and a vibration where the device has one; either may be missing.
import { STACK_MODE_KEY, STACK_SIGNAL_KEY, readFlag, writeFlag } from './stack-store';

export type SignalKind = 'new' | 'warning';

const TONE_MS = 90;
const TONES: Record<SignalKind, number[]> = { new: [1320], warning: [440, 330] };
const VIBRATION: Record<SignalKind, number | number[]> = { new: 40, warning: [40, 60, 40] };

/** The page's one audio output: opened on a tap, as browsers demand, and kept for the page's life. */
let audio: AudioContext | null = null;

export function stackModeOn(): boolean {
  return readFlag(STACK_MODE_KEY, false);
}

export function setStackMode(on: boolean): void {
  writeFlag(STACK_MODE_KEY, on);
}

export function signalOn(): boolean {
  return readFlag(STACK_SIGNAL_KEY, true);
}

export function setSignal(on: boolean): void {
  writeFlag(STACK_SIGNAL_KEY, on);
}

/**
 * Browsers play sound only after a tap on the page: the tap on a switch or on
 * the camera button opens the audio output for the later signals.
 */
export function primeSignal(): void {
  if (!signalOn() || audio) return;
  try {
    const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (Ctx) audio = new Ctx();
  } catch {
    audio = null;
  }
}

export function playSignal(kind: SignalKind): void {
  if (!signalOn()) return;
  try {
    navigator.vibrate?.(VIBRATION[kind]);
  } catch {
    // No vibration here.
  }
  if (!audio || audio.state === 'closed') return;
  try {
    let at = audio.currentTime;
    for (const freq of TONES[kind]) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.08, at);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_MS / 1000);
      osc.connect(gain).connect(audio.destination);
      osc.start(at);
      osc.stop(at + TONE_MS / 1000);
      at += (TONE_MS + 40) / 1000;
    }
  } catch {
    // A refused audio output leaves the row to speak for itself.
  }
}
