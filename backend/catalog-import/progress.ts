// Progress of a long import on the terminal: a bar over the file's bytes when
// the output is a terminal, otherwise one plain line every few seconds (logs,
// pipes). Both show releases read, the rate, bytes read and the time left.
import cliProgress from 'cli-progress';
import type { ProgressState, Summary } from './import-dump';

const LINE_EVERY_S = 10;
/** …and at every twentieth of the file, so a short import also shows its course. */
const LINE_EVERY_SHARE = 0.05;

export type Progress = { update(state: ProgressState): void; stop(): void };

const number = (n: number) => Math.round(n).toLocaleString('de-DE');

function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2).replace('.', ',')} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1).replace('.', ',')} MB`;
  return `${Math.round(n / 1024)} KB`;
}

function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${s % 60} s`;
  return `${s} s`;
}

/** Time left from the share of the file read so far; none for input of unknown size. */
function timeLeft(state: ProgressState): number | undefined {
  if (!state.totalBytes || state.bytes <= 0 || state.seconds < 1) return undefined;
  return (state.seconds * (state.totalBytes - state.bytes)) / state.bytes;
}

function progressLine(state: ProgressState): string {
  const rate = state.seconds > 0 ? state.read / state.seconds : 0;
  const bytes = state.totalBytes ? `${formatBytes(state.bytes)} von ${formatBytes(state.totalBytes)}` : formatBytes(state.bytes);
  const left = timeLeft(state);
  return `${number(state.read)} Releases gelesen · ${number(rate)}/s · ${bytes}${left === undefined ? '' : ` · noch etwa ${formatDuration(left)}`}`;
}

export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) {
    let lastSeconds = 0;
    let lastShare = 0;
    return {
      update(state) {
        const share = state.totalBytes ? state.bytes / state.totalBytes : 0;
        if (state.seconds - lastSeconds < LINE_EVERY_S && share - lastShare < LINE_EVERY_SHARE) return;
        lastSeconds = state.seconds;
        lastShare = share;
        stream.write(`${progressLine(state)}\n`);
      },
      stop() {},
    };
  }
  const bar = new cliProgress.SingleBar(
    { stream, format: '{bar} {percentage}% · {line}', hideCursor: true, fps: 5, barsize: 24 },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    update(state) {
      const total = state.totalBytes ?? Math.max(state.bytes, 1);
      if (!started) {
        bar.start(total, 0, { line: '' });
        started = true;
      }
      bar.setTotal(total);
      bar.update(state.bytes, { line: progressLine(state) });
    },
    // A line written between two updates (a warning, the note of Ctrl-C) stays; the next update starts a new bar below it.
    stop() {
      if (!started) return;
      bar.stop();
      started = false;
    },
  };
}

const CUT_NAMES: Record<string, string> = {
  title: 'Titel',
  artist: 'Interpreten',
  format: 'Formate',
  country: 'Land',
  label: 'Label',
  catalog_no: 'Katalognummer',
  genres: 'Genres',
  styles: 'Stile',
  barcodes: 'Barcodes',
  labels: 'Labels',
};

export function summaryText(s: Summary, outcome: string): string {
  const rate = s.seconds > 0 ? (s.read - s.resumed) / s.seconds : 0;
  const skipped = s.skipped.noId + s.skipped.repeated;
  const reasons = [
    s.skipped.noId ? `${number(s.skipped.noId)} ohne gültige id` : '',
    s.skipped.repeated ? `${number(s.skipped.repeated)} doppelt in der Datei` : '',
  ].filter(Boolean);
  const cuts = Object.entries(s.cuts).map(([k, n]) => `${CUT_NAMES[k] ?? k} ${number(n ?? 0)}`);
  const lines = [
    `${outcome}: ${s.source} → ${s.target}`,
    `  gelesen:       ${number(s.read)} Releases, ${formatBytes(s.bytes)} in ${formatDuration(s.seconds)} (${number(rate)}/s)`,
    `  neu:           ${number(s.added)}`,
    `  geändert:      ${number(s.updated)}`,
    `  unverändert:   ${number(s.unchanged)}`,
    `  übersprungen:  ${number(skipped)}${reasons.length ? ` (${reasons.join(', ')})` : ''}`,
  ];
  if (s.resumed) lines.push(`  schon da:      ${number(s.resumed)} (vom unterbrochenen Lauf, nicht erneut geschrieben)`);
  if (cuts.length) lines.push(`  gekürzt:       ${cuts.join(', ')} (Releases, deren Feld über die Grenzen des Katalogs ging)`);
  return lines.join('\n');
}
