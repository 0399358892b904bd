// The CSV form of stored readings: one line per reading, for spreadsheet programs.
import Papa from 'papaparse';
import { formatReal, type OxygenRecord } from '../store/dbsave';

/** Spreadsheet programs take a UTF-8 file for their local code page unless it starts with this mark. */
export const CSV_BOM = '\uFEFF';
export const CSV_HEADER = 'device,date,time,o2_ppm,pressure_kpa';
export const CSV_NEWLINE = '\r\n';
export const CSV_MIME = 'text/csv;charset=utf-8';

/**
 * Text cells that a spreadsheet would run as a formula get a leading apostrophe (and quotes). A
 * plain number such as "-0.5" is no formula and must stay a number, so it is left alone.
 */
const FORMULA_START = /^(?!-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$)[=+\-@\t\r]/i;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD from the stored local date. */
export function csvDate(r: OxygenRecord): string {
  return `${String(r.year).padStart(4, '0')}-${pad2(r.month)}-${pad2(r.day)}`;
}

/** HH:MM:SS from the stored local time. */
export function csvTime(r: OxygenRecord): string {
  return `${pad2(r.hour)}:${pad2(r.minute)}:${pad2(r.second)}`;
}

/** The file's first text: the byte-order mark and the header line. */
export function csvStart(): string {
  return CSV_BOM + CSV_HEADER + CSV_NEWLINE;
}

/** One line per record, in the order given, each ended by CRLF. */
export function csvLines(records: readonly OxygenRecord[]): string {
  if (records.length === 0) return '';
  const cells = records.map((r) => [r.device, csvDate(r), csvTime(r), r.o2Value, formatReal(r.pressure)]);
  return Papa.unparse(cells, { newline: CSV_NEWLINE, escapeFormulae: FORMULA_START }) + CSV_NEWLINE;
}

// Characters no file system takes in a name (or that a shell or a share target trips over).
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go.
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;
const NAME_PART_MAX = 40;

/** A device name as part of a file name: unsafe characters become "_", length bounded. */
export function fileNamePart(text: string): string {
  const cleaned = text
    .replace(UNSAFE_IN_NAME, '_')
    .replace(/\s+/g, '_')
    // A leading dot hides the file, a trailing one is dropped by some systems.
    .replace(/^[._]+|[._]+$/g, '');
  const cut = [...cleaned].slice(0, NAME_PART_MAX).join('');
  return cut === '' ? 'unnamed' : cut;
}

/** e.g. "oxygen-records-ZOVOZ-A100-20250105-130409.csv"; `device` null for every device. */
export function csvFileName(device: string | null, at: Date): string {
  const stamp =
    `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return `oxygen-records-${device === null ? 'all' : fileNamePart(device)}-${stamp}.csv`;
}
