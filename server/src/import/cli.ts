// `npm run import -- schedule|exhibitors|attendees FILE [--dry-run] [--json]`: imports a file into
// the backend's database (the same settings as `npm run server`: DATA_DIR, DATABASE_URL, ...).
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { buildApp } from '../app';
import { HttpError } from '../lib/errors';
import { readSettings } from '../settings';
import {
  IMPORT_KINDS,
  importFile,
  ImportRefusedError,
  XLSX_TYPE,
  type ImportKind,
  type ImportReport,
} from './service';

const USAGE = 'usage: npm run import -- schedule|exhibitors|attendees FILE [--dry-run] [--json]';

/**
 * The content type depends on the extension alone. Tab-separated and plain text files go in as
 * text/csv too.
 */
const TYPES: Record<string, string> = {
  '.xml': 'application/xml',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.tsv': 'text/csv',
  '.txt': 'text/csv',
  '.xlsx': XLSX_TYPE,
};

function summary(report: ImportReport): string {
  const lines: string[] = [];
  const list = (label: string, entries: ImportReport['added']) => {
    lines.push(`${label}: ${entries.length}`);
    for (const e of entries.slice(0, 50))
      lines.push(`  ${e.title} [${e.key}]${e.fields?.length ? `: ${e.fields.join(', ')}` : ''}`);
    // With 53 entries the label shows 53, then 50 are listed and this line says "and 3 more".
    if (entries.length > 50) lines.push(`  … and ${entries.length - 50} more`);
  };
  lines.push(
    `${report.kind}: ${report.rows} rows read; ${report.dryRun ? 'dry run, nothing changed. What the import would do:' : 'imported.'}`,
  );
  list('added', report.added);
  list('changed', report.changed);
  list('moved', report.moved);
  list('withdrawn', report.withdrawn);
  list('restored', report.restored);
  for (const w of report.warnings) lines.push(`warning: ${w.place}: ${w.message}`);
  for (const e of report.errors) lines.push(`error: ${e.place}: ${e.message}`);
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  // Flags are told apart by their leading dashes, so they may stand before, between or after the
  // kind and the file.
  const flags = argv.filter((a) => a.startsWith('--'));
  const [kind, file, ...rest] = argv.filter((a) => !a.startsWith('--'));
  // A surplus argument or an unknown flag is refused rather than ignored, so a mistyped --dry-run
  // cannot turn into a real import. Exit code 2 is for wrong usage; failures further on give 1.
  if (
    !kind ||
    !file ||
    rest.length ||
    !IMPORT_KINDS.includes(kind as ImportKind) ||
    flags.some((f) => f !== '--dry-run' && f !== '--json')
  ) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  // Comes before buildApp, so a missing file fails before the app is built and there is nothing to
  // close.
  const size = statSync(file).size;
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    // An import never brings demo content along: an empty database gets the empty event.
    seed: 'none',
    eventTimeZone: settings.eventTimeZone,
    importMaxBytes: settings.importMaxBytes,
    staticDir: settings.staticDir,
    logger: false,
  });
  try {
    // The limit is read from the built app, and the size is compared before the file is loaded
    // into memory.
    const limit = app.importSettings.maxBytes;
    if (size > limit)
      throw new HttpError(
        413,
        `The file is larger than an import takes (${Math.round(limit / 1024 / 1024)} MB).`,
      );
    const type = TYPES[extname(file).toLowerCase()] ?? '';
    const report = await importFile(app, kind as ImportKind, readFileSync(file), type, {
      dryRun: flags.includes('--dry-run'),
    });
    console.log(flags.includes('--json') ? JSON.stringify(report, null, 2) : summary(report));
    // Row errors make the exit code 1 even though the report was printed as usual, so a script can
    // notice them.
    return report.errors.length ? 1 : 0;
  } catch (error) {
    if (error instanceof ImportRefusedError) {
      // A refused import's report goes to stderr, in the same format the flags ask for, and stdout
      // stays empty.
      console.error(flags.includes('--json') ? JSON.stringify(error.report, null, 2) : summary(error.report));
      console.error(error.message);
      return 1;
    }
    if (error instanceof HttpError) {
      console.error(error.message);
      return 1;
    }
    // Anything unexpected passes through the finally block, which closes the app, and is printed
    // whole by the handler under main.
    throw error;
  } finally {
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
