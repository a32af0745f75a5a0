// The camera state's transitions, every state against every event, and what
// the controls show in each state.
import { describe, expect, it } from 'vitest';
import { cameraView, transition } from './camera-state';
import type { CameraEvent, CameraState } from './camera-types';

/**
 * Transitions only store the controls and never call `stop`, so an empty one is enough. States and
 * events share this object, which lets an unchanged state compare equal.
 */
const controls = { stop() {} };
/**
 * An empty object will do, because neither `transition` nor `cameraView` reads anything from the
 * stream.
 */
const stream = {} as MediaStream;

/**
 * Each key must be exactly what `label` gives for its state, since it also picks the row in
 * `CHANGES` and the state in the table further down. Every numbered activity here belongs to start
 * 1, so an event carrying 1 fits it and one carrying 2 comes from another start.
 */
const STATES: Record<string, CameraState> = {
  'barcode off': { mode: 'barcode', activity: { kind: 'off' }, capture: 'idle' },
  'cover off': { mode: 'cover', activity: { kind: 'off' }, capture: 'idle' },
  'barcode starting#1': { mode: 'barcode', activity: { kind: 'starting', nr: 1 }, capture: 'idle' },
  'barcode reading#1/none': { mode: 'barcode', activity: { kind: 'reading', nr: 1, controls, torch: 'none' }, capture: 'idle' },
  'barcode reading#1/on': { mode: 'barcode', activity: { kind: 'reading', nr: 1, controls, torch: 'on' }, capture: 'idle' },
  'barcode native': { mode: 'barcode', activity: { kind: 'native' }, capture: 'idle' },
  'cover coverStarting#1': { mode: 'cover', activity: { kind: 'coverStarting', nr: 1 }, capture: 'idle' },
  'cover coverLive#1/off': { mode: 'cover', activity: { kind: 'coverLive', nr: 1, stream, torch: 'off' }, capture: 'idle' },
  'cover coverLive#1/none capturing': {
    mode: 'cover',
    activity: { kind: 'coverLive', nr: 1, stream, torch: 'none' },
    capture: 'capturing',
  },
  'cover coverLive#1/none evaluating': {
    mode: 'cover',
    activity: { kind: 'coverLive', nr: 1, stream, torch: 'none' },
    capture: 'evaluating',
  },
  /** The camera was stopped while a capture still runs. */
  'cover off evaluating': { mode: 'cover', activity: { kind: 'off' }, capture: 'evaluating' },
};

/**
 * The numbers are chosen against the states' start 1: `running #1` turns `barcode starting#1` into
 * a reading, while `running #2` must leave it waiting. New starts carry 2 so that a replaced
 * activity shows in the label, as when `coverStart #2` leads from `cover coverLive#1/off` to
 * `cover coverStarting#2`.
 */
const EVENTS: Record<string, CameraEvent> = {
  'mode barcode': { type: 'mode', mode: 'barcode' },
  'mode cover': { type: 'mode', mode: 'cover' },
  'start #2': { type: 'start', nr: 2 },
  'running #1': { type: 'running', nr: 1, controls },
  'running #2': { type: 'running', nr: 2, controls },
  'coverStart #2': { type: 'coverStart', nr: 2 },
  'coverRunning #1': { type: 'coverRunning', nr: 1, stream },
  'startFailed #1': { type: 'startFailed', nr: 1 },
  stop: { type: 'stop' },
  nativeOpen: { type: 'nativeOpen' },
  nativeClosed: { type: 'nativeClosed' },
  'torch reported': { type: 'torchReported', available: true },
  'torch not reported': { type: 'torchReported', available: false },
  'torch switched on': { type: 'torchSwitched', on: true },
  'torch switched off': { type: 'torchSwitched', on: false },
  'torch failed': { type: 'torchFailed' },
  capture: { type: 'capture' },
  seriesDone: { type: 'seriesDone' },
  captureDone: { type: 'captureDone' },
};

/** Per state, the events that change it and the state they lead to; every other event leaves it as it is. */
const CHANGES: Record<string, Record<string, string>> = {
  'barcode off': { 'mode cover': 'cover off', 'start #2': 'barcode starting#2', nativeOpen: 'barcode native' },
  'cover off': { 'mode barcode': 'barcode off', 'coverStart #2': 'cover coverStarting#2' },
  'barcode starting#1': {
    'mode barcode': 'barcode off',
    'mode cover': 'cover off',
    'running #1': 'barcode reading#1/none',
    'startFailed #1': 'barcode off',
    stop: 'barcode off',
  },
  'barcode reading#1/none': {
    'mode barcode': 'barcode off',
    'mode cover': 'cover off',
    stop: 'barcode off',
    'torch reported': 'barcode reading#1/off',
  },
  'barcode reading#1/on': {
    'mode barcode': 'barcode off',
    'mode cover': 'cover off',
    stop: 'barcode off',
    'torch reported': 'barcode reading#1/off',
    'torch not reported': 'barcode reading#1/none',
    'torch switched off': 'barcode reading#1/off',
    'torch failed': 'barcode reading#1/none',
  },
  // The shell's scanner lies over the page; a stop of the page's camera leaves it open.
  'barcode native': { 'mode cover': 'cover native', nativeClosed: 'barcode off' },
  'cover coverStarting#1': {
    'mode barcode': 'barcode off',
    'mode cover': 'cover off',
    'coverRunning #1': 'cover coverLive#1/none',
    'startFailed #1': 'cover off',
    stop: 'cover off',
  },
  'cover coverLive#1/off': {
    'mode barcode': 'barcode off',
    'mode cover': 'cover off',
    'coverStart #2': 'cover coverStarting#2',
    stop: 'cover off',
    'torch not reported': 'cover coverLive#1/none',
    'torch switched on': 'cover coverLive#1/on',
    'torch failed': 'cover coverLive#1/none',
    capture: 'cover coverLive#1/off capturing',
  },
  // A capture goes on when the camera is stopped or changed under it.
  'cover coverLive#1/none capturing': {
    'mode barcode': 'barcode off capturing',
    'mode cover': 'cover off capturing',
    'coverStart #2': 'cover coverStarting#2 capturing',
    stop: 'cover off capturing',
    'torch reported': 'cover coverLive#1/off capturing',
    seriesDone: 'cover coverLive#1/none evaluating',
    captureDone: 'cover coverLive#1/none',
  },
  'cover coverLive#1/none evaluating': {
    'mode barcode': 'barcode off evaluating',
    'mode cover': 'cover off evaluating',
    'coverStart #2': 'cover coverStarting#2 evaluating',
    stop: 'cover off evaluating',
    'torch reported': 'cover coverLive#1/off evaluating',
    captureDone: 'cover coverLive#1/none',
  },
  'cover off evaluating': {
    'mode barcode': 'barcode off evaluating',
    'coverStart #2': 'cover coverStarting#2 evaluating',
    captureDone: 'cover off',
  },
};

/**
 * Writes a state in the notation of the tables: mode, activity kind, then start number, torch and
 * capture where they apply. Cover mode with a live stream of start 1, no torch and a running
 * series gives `cover coverLive#1/none capturing`. Controls and stream are left out, so equal
 * labels don't prove equal states.
 */
function label(z: CameraState): string {
  const k = z.activity;
  let s = `${z.mode} ${k.kind}`;
  // `in` narrows the union: `off` and `native` have no number, and the starting kinds have a
  // number but no torch.
  if ('nr' in k) s += `#${k.nr}`;
  if ('torch' in k) s += `/${k.torch}`;
  // An idle capture adds nothing, so the plain names stand for states without a running capture.
  if (z.capture !== 'idle') s += ` ${z.capture}`;
  return s;
}

/**
 * Crosses 11 states with 19 events into 209 cases. An event absent from a state's row expects the
 * state's own name, meaning no change, so a new state or event is tested against all the others at
 * once. A key in `CHANGES` must match its event name exactly, or its entry is never looked up.
 */
const CELLS = Object.keys(STATES).flatMap((state) =>
  Object.keys(EVENTS).map((event) => [state, event, CHANGES[state]?.[event] ?? state] as const),
);

describe('camera state transitions', () => {
  // The cases below compare labels with these names, so a name that differs from its state's label
  // would make their expectations meaningless.
  it('names every state by its own label', () => {
    expect(Object.entries(STATES).map(([name, z]) => [name, label(z)])).toEqual(Object.keys(STATES).map((n) => [n, n]));
  });

  it.each(CELLS)('%s + %s -> %s', (state, event, expected) => {
    const from = STATES[state] as CameraState;
    const to = transition(from, EVENTS[event] as CameraEvent);
    // Compared by label and not by looking up a target state, because some targets, such as `cover
    // native`, have no entry in `STATES`.
    expect(label(to)).toBe(expected);
    // The label hides controls and stream, so an unchanged state is also compared in full.
    // Equality and not identity is asked for: `mode barcode` on `barcode off` returns a new object
    // with the same content.
    if (expected === state) expect(to).toEqual(from);
  });
});

// These rows are written by hand, so a new entry in `STATES` needs its own row here. The German
// texts hold as long as `t` answers in German during the run.
describe('what each state shows', () => {
  // state, camera button, live mark, capture hidden, capture disabled, torch hidden, torch text
  it.each([
    ['barcode off', 'Barcode-Scan starten', false, true, false, true, 'Licht an'],
    ['cover off', 'Kamera starten', false, true, false, true, 'Licht an'],
    ['barcode starting#1', 'Scan stoppen', true, true, false, true, 'Licht an'],
    ['barcode reading#1/none', 'Scan stoppen', true, true, false, true, 'Licht an'],
    ['barcode reading#1/on', 'Scan stoppen', true, true, false, false, 'Licht aus'],
    ['barcode native', 'Barcode-Scan starten', false, true, false, true, 'Licht an'],
    ['cover coverStarting#1', 'Kamera stoppen', false, true, false, true, 'Licht an'],
    ['cover coverLive#1/off', 'Kamera stoppen', true, false, false, false, 'Licht an'],
    ['cover coverLive#1/none capturing', 'Kamera stoppen', true, false, true, true, 'Licht an'],
    ['cover coverLive#1/none evaluating', 'Kamera stoppen', true, false, true, true, 'Licht an'],
    ['cover off evaluating', 'Kamera starten', false, true, true, true, 'Licht an'],
  ])('%s: %s, live %s, capture hidden %s / disabled %s, torch hidden %s, %s', (state, btn, live, capHidden, capOff, torchHidden, torch) => {
    const a = cameraView(STATES[state] as CameraState);
    // The order must follow the columns of the rows above.
    expect([a.scanBtn, a.live, a.captureHidden, a.captureDisabled, a.torchHidden, a.torchText]).toEqual([
      btn,
      live,
      capHidden,
      capOff,
      torchHidden,
      torch,
    ]);
    // Works because each name begins with its mode, even when the camera is off, as in `cover off
    // evaluating`.
    expect(a.coverMode).toBe(state.startsWith('cover'));
    // The button's text names what a press would do, so the offer to switch the light off means
    // that it is on.
    expect(a.torchPressed).toBe(torch === 'Licht aus');
  });
});
