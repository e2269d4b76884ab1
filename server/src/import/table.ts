import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { refused, tooLarge } from './errors';

/** A list file read into its header and its rows of text, whatever its format. */
export interface Table {
  headers: string[];
  /** `row` counts as a spreadsheet does: the header is row 1. */
  rows: TableRow[];
}

export interface TableRow {
  row: number;
  cells: string[];
  /** A workbook cell's link target, where the cell shows other text (a linked company name). */
  links?: (string | undefined)[];
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** More rows than any event's registration list: beyond this a file is refused, not half read. */
export const MAX_ROWS = 100_000;
/** What the parts of a workbook may unpack to at most, so a small zip cannot fill the memory. */
export const MAX_XLSX_UNPACKED = 200 * 1024 * 1024;

const DELIMITERS = [';', ',', '\t'] as const;

/** A text file as text: UTF-8 or UTF-16 with a byte-order mark, else UTF-8, else Windows-1252. */
function decodeList(body: Buffer): string {
  if (body[0] === 0xff && body[1] === 0xfe) return new TextDecoder('utf-16le').decode(body.subarray(2));
  if (body[0] === 0xfe && body[1] === 0xff) return new TextDecoder('utf-16be').decode(body.subarray(2));
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Spreadsheet programs still save "CSV" in the Windows code page.
    text = new TextDecoder('windows-1252').decode(body);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The delimiter of the header line: whichever of `;`, `,` and tab it has most of, outside quotes. */
export function detectDelimiter(text: string): string {
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best: string = ',';
  let most = 0;
  for (const [d, n] of counts)
    if (n > most) {
      best = d;
      most = n;
    }
  return best;
}

/**
 * Registration exports guard values that a spreadsheet would take for a formula (`+49 …`,
 * `=…`, `-`, `@handle`) with a leading apostrophe; the value is what follows it.
 */
export function cellText(value: string): string {
  const trimmed = value.replace(/\u00a0/g, ' ').trim();
  return /^'[+=\-@]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

function fromCsv(body: Buffer): Table {
  let text = decodeList(body);
  if (text.includes('\u0000')) throw refused('The file is not a CSV text (it holds binary data).');
  // Excel's own hint line, "sep=;", names the delimiter and is no header.
  const hint = /^sep=(.)\r?\n/i.exec(text);
  if (hint) text = text.slice(hint[0].length);
  let records: string[][];
  try {
    records = parse(text, {
      delimiter: hint?.[1] ?? detectDelimiter(text),
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      to: MAX_ROWS + 2,
    }) as string[][];
  } catch (error) {
    throw refused(`The CSV cannot be read: ${(error as Error).message}.`);
  }
  return toTable(records.map((cells, i) => ({ row: i + 1, cells })));
}

function toTable(records: TableRow[]): Table {
  const [header, ...rows] = records.filter((r) => r.cells.some((c) => c.trim()));
  if (!header) throw refused('The file has no rows.');
  if (rows.length > MAX_ROWS) throw tooLarge(`The file has more than ${MAX_ROWS} rows.`);
  return {
    headers: header.cells.map(cellText),
    rows: rows.map((r) => ({ ...r, cells: r.cells.map(cellText) })),
  };
}

/**
 * What a zip's parts unpack to, from its central directory; undefined when the file is no
 * zip. Sizes of ZIP64 archives (over 4 GB) count as too large.
 */
export function unpackedSize(body: Buffer): number | undefined {
  const end = body.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > body.length) return undefined;
  const entries = body.readUInt16LE(end + 10);
  let at = body.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > body.length || body.readUInt32LE(at) !== 0x02014b50) return undefined;
    const size = body.readUInt32LE(at + 24);
    total += size === 0xffffffff ? Number.POSITIVE_INFINITY : size;
    at += 46 + body.readUInt16LE(at + 28) + body.readUInt16LE(at + 30) + body.readUInt16LE(at + 32);
  }
  return total;
}

async function fromXlsx(body: Buffer): Promise<Table> {
  const unpacked = unpackedSize(body);
  if (unpacked === undefined) throw refused('The file is not an XLSX workbook.');
  if (unpacked > MAX_XLSX_UNPACKED)
    throw tooLarge(`The workbook unpacks to more than ${MAX_XLSX_UNPACKED / 1024 / 1024} MB.`);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(body as unknown as ArrayBuffer);
  } catch (error) {
    throw refused(`The XLSX workbook cannot be read: ${(error as Error).message}.`);
  }
  const sheet = workbook.worksheets.find((s) => s.actualRowCount > 0);
  if (!sheet) throw refused('The workbook has no rows.');
  if (sheet.actualRowCount > MAX_ROWS + 1) throw tooLarge(`The file has more than ${MAX_ROWS} rows.`);
  const records: TableRow[] = [];
  const width = sheet.actualColumnCount;
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = [];
    const links: (string | undefined)[] = [];
    for (let c = 1; c <= width; c++) {
      const cell = row.getCell(c);
      cells.push(cell.text ?? '');
      const link = (cell.value as { hyperlink?: unknown } | null)?.hyperlink;
      links.push(typeof link === 'string' ? link : undefined);
    }
    records.push({ row: number, cells, links });
  });
  return toTable(records);
}

/** Reads a CSV (any of the usual delimiters) or an XLSX workbook's first sheet. */
export async function readTable(body: Buffer, contentType: string): Promise<Table> {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const isZip = body[0] === 0x50 && body[1] === 0x4b;
  if (type === XLSX_TYPE || (isZip && type !== 'text/csv')) return fromXlsx(body);
  if (isZip) throw refused('The file is a workbook, not CSV: send it as XLSX.');
  return fromCsv(body);
}

/** A header as compared with the mapping: case, accents, spaces and punctuation left out. */
export function headerKey(header: string): string {
  return header
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}
