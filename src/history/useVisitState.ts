// Gives the history screen fresh state objects each time it is entered, and ends them when it is left.
import { useEffect, useRef, useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import type { AppServices } from '../app/services';
import { HistoryVisit } from './historyVisit';

/** The state objects of the current visit; a visit that ended gets new ones at the next entry. */
export function useVisitState(services: AppServices): HistoryVisit | null {
  const make = () =>
    new HistoryVisit({
      store: () => services.store(),
      exporter: services.exporter,
      now: () => services.clock.now(),
    });
  const [state, setState] = useState<HistoryVisit | null>(make);
  const current = useRef<HistoryVisit | null>(null);

  useEffect(() => {
    current.current = state;
    if (!state) return;
    state.start();
    return () => state.dispose();
  }, [state]);

  // A page kept mounted under Ionic's stack must not show the last visit's rows.
  useIonViewWillEnter(() => {
    if (!current.current) setState(make());
  });
  useIonViewDidLeave(() => {
    current.current?.dispose();
    current.current = null;
    setState(null);
  });
  return state;
}
