// Values read back by the browser's engine: its fast column readers must give exactly what the
// library's own accessor gives, for every type and at the edges of the number ranges.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../ports';
import { WasmSqlEngine } from './sqliteWasmEngine';

/**
 * Loaded once by top-level await and shared by the tests, which keep apart by each opening an
 * in-memory database of their own.
 */
const sqlite3 = await sqlite3InitModule();

describe('reading result columns', () => {
  // The integer cases sit on both sides of the point where a double stops being exact.
  // 9007199254740993 reads as the double 9007199254740992, which is not a safe integer, so the
  // engine drops it and takes the library's bigint instead.
  it.each<[string, string, SqlValue]>([
    ['null', 'NULL', null],
    ['zero', '0', 0],
    ['a negative integer', '-523', -523],
    ['the largest safe integer', '9007199254740991', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', '-9007199254740991', Number.MIN_SAFE_INTEGER],
    ['an integer past the safe range', '9007199254740993', 9007199254740993n],
    ['the smallest 64-bit integer', '-9223372036854775808', -9223372036854775808n],
    ['a real', '101.3', 101.3],
    ['a whole real', 'CAST(100 AS REAL)', 100],
    ['a real past the safe range', '1e300', 1e300],
    ['empty text', "''", ''],
    ['text of several-byte characters', "'氧气浓度 ⚠️'", '氧气浓度 ⚠️'],
    ['a blob', "x'00ff10'", new Uint8Array([0, 255, 16])],
  ])('gives %s as the library does', (_, literal, expected) => {
    const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    try {
      // The literal is spliced into the SQL rather than bound, so SQLite itself picks the storage
      // class: CAST(100 AS REAL) takes the float reader although the expected value is plain 100.
      const { rows } = engine.run(`SELECT ${literal} AS v, typeof(${literal}) AS t`, []);
      expect(rows).toEqual([{ v: expected, t: expect.any(String) }]);
      // This read bypasses the engine's column readers, so a wrong expectation in the table cannot
      // hide a difference from the library.
      const library = engine.db.selectValue(`SELECT ${literal}`) as SqlValue;
      expect(rows[0]?.['v']).toEqual(library);
    } finally {
      engine.close();
    }
  });

  it('reads every column of every row of a table under its name', () => {
    const engine = new WasmSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    try {
      engine.run('CREATE TABLE r (id INTEGER PRIMARY KEY, device TEXT, o2Value INTEGER, pressure REAL)', []);
      engine.run('INSERT INTO r (device, o2Value, pressure) VALUES (?, ?, ?), (?, ?, ?)', [
        'ZOVOZ-A',
        523,
        101.3,
        '',
        -1,
        -0.5,
      ]);
      // The ids were not inserted: SQLite numbers the rows 1 and 2. The second row also covers
      // empty text and negative numbers.
      expect(engine.run('SELECT * FROM r ORDER BY id', []).rows).toEqual([
        { id: 1, device: 'ZOVOZ-A', o2Value: 523, pressure: 101.3 },
        { id: 2, device: '', o2Value: -1, pressure: -0.5 },
      ]);
    } finally {
      engine.close();
    }
  });
});
