// Asks the browser to keep this site's storage, the history database with it, when the disk runs low.
import { debugLog } from '../../shared/log';

/** The part of navigator.storage this uses. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/** True when the storage is kept, false when the browser may still evict it, null where it cannot be asked. */
export async function requestPersistentStorage(
  storage: PersistableStorage | undefined = typeof navigator !== 'undefined' ? navigator.storage : undefined,
): Promise<boolean | null> {
  if (!storage || typeof storage.persist !== 'function') {
    debugLog('持久存储：浏览器不支持');
    return null;
  }
  // Asking again once granted would only cost a prompt in some browsers.
  const kept = (await storage.persisted()) || (await storage.persist());
  debugLog(kept ? '持久存储：已获准' : '持久存储：未获准，磁盘空间不足时浏览器可能清除历史记录');
  return kept;
}
