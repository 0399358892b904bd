// The app in the tab that owns it; in any other tab, a full-screen notice that offers to take it over.
import { useEffect, useState } from 'react';
import { useObserved } from '../shared/useObserved';
import { IonApp, IonButton, IonContent } from '@ionic/react';
import { MyApp } from './MyApp';
import type { AppTab } from './boot';
import './tabNotice.css';

export const NOTICE_TITLE = '应用已在另一个标签页中打开';
export const NOTICE_BODY = '同一时间只能在一个标签页中连接氧分仪、报警和保存读数。';
export const NOTICE_HINT = '在此标签页中使用后，另一个标签页将停止监测。';
export const USE_HERE = '在此标签页中使用';

function OtherTabNotice({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  return (
    <IonApp>
      <IonContent>
        <main className="tab-notice" data-testid="tab-notice">
          <h1 className="tab-notice-title">{NOTICE_TITLE}</h1>
          <p className="tab-notice-text">{NOTICE_BODY}</p>
          <p className="tab-notice-text">{NOTICE_HINT}</p>
          <IonButton className="tab-notice-button" disabled={busy} onClick={onUseHere}>
            {USE_HERE}
          </IonButton>
        </main>
      </IonContent>
    </IonApp>
  );
}

export function TabGate({ tab, initialRoute }: { tab: AppTab; initialRoute: string | null }) {
  const snapshot = useObserved(tab);
  // The address the page was opened on counts for the first time this tab owns the app only.
  const [route, setRoute] = useState(initialRoute);
  if (snapshot.role === 'elsewhere' && route !== null) setRoute(null);
  const elsewhere = snapshot.role === 'elsewhere';
  useEffect(() => {
    // Taken over again later, the app starts on its home screen.
    if (elsewhere && window.location.hash !== '' && window.location.hash !== '#/')
      window.history.replaceState(null, '', window.location.pathname + window.location.search + '#/');
  }, [elsewhere]);

  if (snapshot.role === 'owner') return <MyApp services={snapshot.session.value} initialRoute={route} />;
  if (snapshot.role === 'elsewhere')
    return <OtherTabNotice busy={snapshot.takingOver} onUseHere={tab.useHere} />;
  return null;
}
