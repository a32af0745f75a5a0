// npm run catalog:import -- <releases dump .xml.gz | .xml | -> [--restart]
import { loadSettings } from '../server/settings';
import { isDumpError } from './dump-error';
import { openDump } from './dump-input';
import { type ImportFailure, importDump } from './import-dump';
import { openTarget } from './open-target';
import { summaryText, terminalProgress } from './progress';

const USAGE = `Aufruf: npm run catalog:import -- <Datei> [--restart]
  <Datei>    Releases-Dump von Discogs (discogs_JJJJMMTT_releases.xml.gz oder .xml), - für die Standardeingabe
  --restart  die Datei von vorn lesen, auch wenn ein früherer Lauf unterbrochen wurde
Ziel: DATABASE_URL, sonst die eingebettete Datenbank in DATA_DIR (läuft dort der Server, geht der Import über ihn).`;

/**
 * Resolves to the exit code: 0 done, 1 failed, 2 wrong usage, 130 stopped by Ctrl-C.
 */
async function main(argv: string[]): Promise<number> {
  const files = argv.filter((a) => !a.startsWith('--') || a === '-');
  const flags = new Set(argv.filter((a) => a.startsWith('--')));
  const unknown = [...flags].filter((f) => f !== '--restart');
  if (files.length !== 1 || unknown.length || flags.has('--help')) {
    console.error(USAGE);
    return 2;
  }
  const progress = terminalProgress();
  let stopAsked = false;
  // With a handler set, Node no longer ends the process on Ctrl-C. The first press only raises a
  // flag; the second exits at once, without waiting for the batch being written.
  process.on('SIGINT', () => {
    if (stopAsked) process.exit(130);
    stopAsked = true;
    progress.stop();
    process.stderr.write('\nWird angehalten, sobald der laufende Stapel gespeichert ist … (nochmals Strg-C: sofort)\n');
  });

  const note = (line: string) => process.stderr.write(`${line}\n`);
  let input: Awaited<ReturnType<typeof openDump>>;
  try {
    input = await openDump(files[0]!);
  } catch (e) {
    console.error(`Fehler: ${(e as Error).message}`);
    return 1;
  }
  // Opened after the input, so a bad file name ends the run before any database is touched.
  const sink = await openTarget(loadSettings(), note).catch((e: Error) => {
    console.error(`Fehler: Ziel nicht erreichbar: ${e.message}`);
    return undefined;
  });
  if (!sink) return 1;
  try {
    const summary = await importDump({
      input,
      sink,
      restart: flags.has('--restart'),
      progress: (s) => progress.update(s),
      warn: (line) => {
        // Ends the bar so the warning gets its own line; the next update starts a new one.
        progress.stop();
        note(line);
      },
      stopRequested: () => stopAsked,
    });
    progress.stop();
    // The part-filled batch is sent too: stopped after 5,000 releases, a fresh run ends at
    // position 5,000, not 4,000, and the next run skips that many.
    if (summary.stopped) {
      console.log(summaryText(summary, 'Angehalten'));
      console.log('Ein erneuter Aufruf mit derselben Datei setzt nach dem letzten gespeicherten Stapel fort.');
      return 130;
    }
    console.log(summaryText(summary, 'Import fertig'));
    return 0;
  } catch (e) {
    progress.stop();
    const failure = e as ImportFailure;
    console.error(`Fehler: ${isDumpError(e) ? '' : 'beim Schreiben in den Katalog: '}${failure.message}`);
    // Missing when the failure came before reading began, as when the sink could not give the
    // resume position.
    if (failure.summary) {
      console.error(summaryText(failure.summary, 'Abgebrochen'));
      console.error(
        'Der Katalog bleibt nutzbar: gespeichert ist, was bis zum letzten vollständigen Stapel gelesen war. ' +
          'Ein erneuter Aufruf mit der heilen Datei setzt dort fort.',
      );
    }
    return 1;
  } finally {
    // Runs after the returns above too; a rejection here would otherwise replace their exit code.
    await sink.close().catch(() => {});
  }
}

// Setting the code instead of calling exit lets pending output drain.
process.exitCode = await main(process.argv.slice(2));
