/*
 * Checks the result, the number of persist calls and the logged line for each answer the browser
 * can give.
 */
import { describe, expect, it, vi } from 'vitest';
import { recentDebugLines } from '../../shared/log';
import { requestPersistentStorage } from './persistentStorage';

describe('requestPersistentStorage', () => {
  // Columns after the name: what persisted answers, what persist answers, the expected result, and
  // whether persist may be called.
  it.each([
    ['already kept', true, true, true, false],
    ['granted now', false, true, true, true],
    ['refused', false, false, false, true],
  ])('%s', async (_case, persisted, granted, result, asked) => {
    const storage = { persisted: vi.fn(async () => persisted), persist: vi.fn(async () => granted) };
    expect(await requestPersistentStorage(storage)).toBe(result);
    expect(storage.persist).toHaveBeenCalledTimes(asked ? 1 : 0);
    // An exact match, so one request must log exactly one line.
    expect(recentDebugLines()).toEqual([
      result ? '持久存储：已获准' : '持久存储：未获准，磁盘空间不足时浏览器可能清除历史记录',
    ]);
  });

  it('says so where the browser has no persistent storage', async () => {
    expect(await requestPersistentStorage(undefined)).toBeNull();
    expect(recentDebugLines()).toEqual(['持久存储：浏览器不支持']);
  });
});
