// Gives a screen a fresh state object each time it is entered, and tells the old one it was left.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useObserved } from '../shared/useObserved';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { ROUTES } from '../app/routes';
import type { ScreenSnapshot, ScreenState } from './screenState';

export function useScreenState<S extends ScreenState<ScreenSnapshot>>(
  create: () => S,
): { state: S; snapshot: ReturnType<S['getSnapshot']> } {
  const [state, setState] = useState(create);
  const current = useRef(state);
  const latestCreate = useRef(create);
  useEffect(() => {
    current.current = state;
    latestCreate.current = create;
  });
  // Ionic may keep a page mounted after it was left; entering it again starts from the settings anew.
  useIonViewWillEnter(() => {
    if (!current.current.isLeft) return;
    const fresh = latestCreate.current();
    current.current = fresh;
    setState(fresh);
  });
  useIonViewDidLeave(() => current.current.leave());
  useEffect(() => {
    const shown = current;
    return () => shown.current.leave();
  }, []);
  const snapshot = useObserved(state) as ReturnType<S['getSnapshot']>;
  return { state, snapshot };
}

/** Back to the screen below, or to the menu when the screen was opened directly. */
export function useCloseScreen(): () => void {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  return useCallback(() => {
    const r = latest.current;
    if (r.canGoBack()) r.goBack();
    else r.push(ROUTES.settings, 'back', 'pop');
  }, []);
}
