// Which statement reads one device's page, given its exact row count and how the page on screen
// stands. Every plan gives exactly the rows of ORDER BY id DESC LIMIT 200 OFFSET n, but walks from
// whichever end is nearer, or from the page on screen by key, instead of stepping over n rows.
import type { SqlValue } from '../platform/ports';

/** Rows to a page. */
export const PAGE_ROWS = 200;

/** The page statement; `offset` must already be known to be a non-negative safe integer. */
export function pageSql(offset: number): string {
  return `SELECT * FROM oxy_pre_record WHERE device = ? ORDER BY id DESC LIMIT ${PAGE_ROWS} OFFSET ${offset}`;
}

export const PAGE_BELOW_SQL =
  'SELECT * FROM oxy_pre_record WHERE device = ? AND id < ? ORDER BY id DESC LIMIT ?';
export const PAGE_ABOVE_SQL = 'SELECT * FROM oxy_pre_record WHERE device = ? AND id > ? ORDER BY id LIMIT ?';
export const PAGE_FROM_OLDEST_SQL =
  'SELECT * FROM oxy_pre_record WHERE device = ? ORDER BY id LIMIT ? OFFSET ?';

export interface PagePlan {
  sql: string;
  params: SqlValue[];
  /** The statement gives the rows oldest first; the page shows them newest first. */
  oldestFirst: boolean;
}

/** The page on screen, read exactly at `offset`, and what has happened to the table since. */
export interface ScreenPage {
  offset: number;
  size: number;
  firstId: number;
  lastId: number;
  /** No row of the device was saved since: every row kept its place from the newest. */
  unshifted: boolean;
  /** Its newest row and every row above it are still stored. */
  firstKept: boolean;
}

/** The statement for the page at `offset` of a device holding `count` rows; null: the page is empty. */
export function planPage(
  device: string,
  offset: number,
  count: number,
  screen: ScreenPage | null,
): PagePlan | null {
  if (offset >= count) return null;
  if (screen?.unshifted) {
    if (offset === screen.offset + PAGE_ROWS && screen.size === PAGE_ROWS) {
      return { sql: PAGE_BELOW_SQL, params: [device, screen.lastId, PAGE_ROWS], oldestFirst: false };
    }
    if (offset === screen.offset - PAGE_ROWS && screen.firstKept) {
      return { sql: PAGE_ABOVE_SQL, params: [device, screen.firstId, PAGE_ROWS], oldestFirst: true };
    }
  }
  const size = Math.min(PAGE_ROWS, count - offset);
  const skipFromOldest = count - offset - size;
  if (offset <= skipFromOldest) return { sql: pageSql(offset), params: [device], oldestFirst: false };
  return { sql: PAGE_FROM_OLDEST_SQL, params: [device, size, skipFromOldest], oldestFirst: true };
}
