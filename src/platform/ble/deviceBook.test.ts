/*
 * Checks that handles and names are found by remote id regardless of letter case, and what the
 * book answers for ids and names it has not met.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBook } from './deviceBook';

describe('the handles', () => {
  it('are one per remote id whatever its case, keeping the spelling of the first sight', () => {
    const book = new DeviceBook();
    const first = book.handle('aa:bb:cc:00:00:01');
    // Compared by identity, since callers may hold on to a handle: another spelling must give the
    // same object, not an equal one.
    expect(book.handle('AA:BB:CC:00:00:01')).toBe(first);
    expect(book.find('Aa:Bb:cc:00:00:01')).toBe(first);
    expect(first.remoteId).toBe('aa:bb:cc:00:00:01');
    expect(book.handle('AA:BB:CC:00:00:02')).not.toBe(first);
  });

  it("give the platform's spelling of an id it met, and the asker's own for one it never met", () => {
    const book = new DeviceBook();
    book.handle('C4:BE:84:0A:1B:2C');
    expect(book.platformId({ remoteId: 'c4:be:84:0a:1b:2c' })).toBe('C4:BE:84:0A:1B:2C');
    expect(book.find('11:22')).toBeUndefined();
    // Asking must not fail for an unknown id; it comes back as it was given.
    expect(book.platformId({ remoteId: '11:22' })).toBe('11:22');
  });
});

describe('the names', () => {
  it('answer the last name reported for a remote id, whatever its case, and null before any', () => {
    const book = new DeviceBook();
    expect(book.name('AA:01')).toBeNull();
    book.setName('AA:01', 'ZOVOZ-OLD');
    book.setName('aa:01', 'ZOVOZ-NEW');
    expect(book.name('Aa:01')).toBe('ZOVOZ-NEW');
  });

  // A later report without a name must not erase one already known.
  it.each([{ name: null }, { name: undefined }])('keep the known name when $name is reported', ({ name }) => {
    const book = new DeviceBook();
    book.setName('AA:01', 'ZOVOZ-A');
    book.setName('AA:01', name);
    expect(book.name('AA:01')).toBe('ZOVOZ-A');
  });

  // An empty string is a reported name, unlike null or undefined, so it replaces the earlier one.
  it('keep an empty name as reported', () => {
    const book = new DeviceBook();
    book.setName('AA:01', 'ZOVOZ-A');
    book.setName('AA:01', '');
    expect(book.name('AA:01')).toBe('');
  });
});
