/*
 * Pins the exact text and bytes of the CSV form: the opening mark and header, the reading lines,
 * and the file name. Expected lines are written out in full, so a change in column order, padding,
 * quoting or line ending fails here. One test goes the other way and feeds the output to a CSV
 * parser, to show that names with commas, quotes or line breaks come back unchanged. The file-name
 * cases cover how a device name is cleaned and cut to length.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { sampleRecord } from '../store/storeFixture';
import { csvFileName, csvLines, csvStart, fileNamePart } from './csv';

const record = sampleRecord;

describe('the start of the file', () => {
  it('is the UTF-8 byte-order mark, then the header line', () => {
    // The comparison is on bytes because the mark is one character, U+FEFF, that becomes the three
    // bytes EF BB BF in UTF-8.
    expect([...new TextEncoder().encode(csvStart())]).toEqual([
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode('device,date,time,o2_ppm,pressure_kpa\r\n'),
    ]);
  });
});

describe('one line per reading', () => {
  // The fields override a sample reading whose own values show in the first case. Cells starting
  // with =, +, -, @ or a tab gain an apostrophe and quotes, unless the whole cell is a plain
  // number: -0.5 stays bare while -2+3 becomes "'-2+3".
  it.each([
    ['a plain reading', {}, 'ZOVOZ-A100,2025-01-05,13:04:09,523,101.3'],
    [
      'zero-filled date and time, a whole pressure with its decimal',
      { month: 12, day: 31, hour: 0, minute: 0, second: 0, o2Value: 0, pressure: 100 },
      'ZOVOZ-A100,2025-12-31,00:00:00,0,100.0',
    ],
    ['a negative pressure stays a number', { pressure: -0.5 }, 'ZOVOZ-A100,2025-01-05,13:04:09,523,-0.5'],
    ['a whole negative pressure too', { pressure: -3 }, 'ZOVOZ-A100,2025-01-05,13:04:09,523,-3.0'],
    ['a Chinese name as it is', { device: '一号分析仪' }, '一号分析仪,2025-01-05,13:04:09,523,101.3'],
    ['an empty name', { device: '' }, ',2025-01-05,13:04:09,523,101.3'],
    ['a comma in the name', { device: 'A,B' }, '"A,B",2025-01-05,13:04:09,523,101.3'],
    ['a quote in the name', { device: 'say "hi"' }, '"say ""hi""",2025-01-05,13:04:09,523,101.3'],
    ['a line break in the name', { device: 'A\nB' }, '"A\nB",2025-01-05,13:04:09,523,101.3'],
    ['a formula', { device: '=HYPERLINK("x")' }, '"\'=HYPERLINK(""x"")",2025-01-05,13:04:09,523,101.3'],
    ['a leading plus', { device: '+1+1' }, '"\'+1+1",2025-01-05,13:04:09,523,101.3'],
    ['a leading minus before a formula', { device: '-2+3' }, '"\'-2+3",2025-01-05,13:04:09,523,101.3'],
    ['a leading at', { device: '@SUM(A1)' }, '"\'@SUM(A1)",2025-01-05,13:04:09,523,101.3'],
    ['a leading tab', { device: '\t=1' }, '"\'\t=1",2025-01-05,13:04:09,523,101.3'],
    ['a sign inside a name', { device: 'ZOVOZ-=1' }, 'ZOVOZ-=1,2025-01-05,13:04:09,523,101.3'],
  ])('%s', (_name, fields, line) => {
    // The parser library puts line ends between rows but none after the last, so csvLines adds the
    // final CRLF itself. Without it, the next page's first row would join this line.
    expect(csvLines([record(fields)])).toBe(line + '\r\n');
  });

  it('keeps the order given, one CRLF-ended line each, and nothing for no readings', () => {
    const text = csvLines([record({ o2Value: 3 }), record({ o2Value: 2 }), record({ o2Value: 1 })]);
    // The closing empty string is what split leaves after the final CRLF.
    expect(text.split('\r\n')).toEqual([
      'ZOVOZ-A100,2025-01-05,13:04:09,3,101.3',
      'ZOVOZ-A100,2025-01-05,13:04:09,2,101.3',
      'ZOVOZ-A100,2025-01-05,13:04:09,1,101.3',
      '',
    ]);
    expect(csvLines([])).toBe('');
  });

  it('reads back, through a CSV parser, as the names and values stored', () => {
    const names = ['A,B', 'x "y" z', 'line\r\nbreak', '  spaced  ', '普通'];
    // The pressures run 0, -0.1, -0.2 and so on; the first is really negative zero, which must be
    // written as 0.0.
    const text =
      csvStart() + csvLines(names.map((device, i) => record({ device, o2Value: i, pressure: -i / 10 })));
    // slice(1) takes off the byte-order mark, and data.slice(1) below drops the header row.
    const { data, errors } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(errors).toEqual([]);
    expect(data.slice(1).map((row) => [row[0], row[3], row[4]])).toEqual(
      names.map((device, i) => [device, String(i), i === 0 ? '0.0' : `-0.${i}`]),
    );
  });
});

describe('the file name', () => {
  const at = new Date(2025, 0, 5, 9, 4, 3);

  // Null means every device and gives "all", while an empty name is a real device and gives
  // "unnamed". In "../../etc" the slashes become "_", then the leading run of dots and underscores
  // is stripped, which leaves "etc".
  it.each([
    [null, 'oxygen-records-all-20250105-090403.csv'],
    ['ZOVOZ-A100', 'oxygen-records-ZOVOZ-A100-20250105-090403.csv'],
    ['一号 分析仪', 'oxygen-records-一号_分析仪-20250105-090403.csv'],
    ['a/b\\c:d*e?f"g<h>i|j', 'oxygen-records-a_b_c_d_e_f_g_h_i_j-20250105-090403.csv'],
    ['../../etc', 'oxygen-records-etc-20250105-090403.csv'],
    ['', 'oxygen-records-unnamed-20250105-090403.csv'],
    ['...', 'oxygen-records-unnamed-20250105-090403.csv'],
    ['tab\tnew\nline\u0000', 'oxygen-records-tab_new_line-20250105-090403.csv'],
  ])('%j → %s', (device, name) => {
    expect(csvFileName(device, at)).toBe(name);
  });

  it('cuts a long name to 40 characters without splitting one', () => {
    // The limit counts code points: 30 single-unit characters and 10 emoji make 40. Cutting by
    // UTF-16 units would stop after 5 emoji, and an odd limit could leave half of one.
    const part = fileNamePart('氧'.repeat(30) + '😀'.repeat(30));
    expect([...part]).toHaveLength(40);
    expect(part.endsWith('😀')).toBe(true);
  });
});
