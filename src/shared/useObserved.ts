// Every view reads its state object through this hook, so a change always redraws it.
import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** The state's current snapshot; `initial` stands in while there is no state object (yet). */
export function useObserved<T>(state: Observable<T>): T;
export function useObserved<T>(state: Observable<T> | null | undefined, initial: T): T;
export function useObserved<T>(state: Observable<T> | null | undefined, initial?: T): T {
  const subscribe = useCallback((onChange: () => void) => state?.subscribe(onChange) ?? (() => {}), [state]);
  const get = useCallback(() => (state ? state.getSnapshot() : (initial as T)), [state, initial]);
  // The same snapshot when the screen is rendered to markup at build time.
  return useSyncExternalStore(subscribe, get, get);
}
