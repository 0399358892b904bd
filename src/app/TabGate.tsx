// The app in the tab that owns it; in any other tab, a full-screen notice that offers to take it over.
import { zh } from '../shared/i18n/zh';
import { useT } from '../shared/useT';
import { useEffect, useState } from 'react';
import { useObserved } from '../shared/useObserved';
import { IonApp, IonButton, IonContent } from '@ionic/react';
import { MyApp } from './MyApp';
import type { AppTab } from './services';
import { usePageTexts } from './pageTexts';
import './tabNotice.css';

export const NOTICE_TITLE = zh.tab.noticeTitle;
export const NOTICE_BODY = zh.tab.noticeBody;
export const NOTICE_HINT = zh.tab.noticeHint;
export const NOTICE_WAITING = zh.tab.noticeWaiting;
export const USE_HERE = zh.tab.useHere;

function OtherTabNotice({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  const t = useT();
  usePageTexts();
  return (
    <IonApp>
      <IonContent>
        <main className="tab-notice" data-testid="tab-notice">
          <h1 className="tab-notice-title">{t('tab.noticeTitle')}</h1>
          <p className="tab-notice-text">{t('tab.noticeBody')}</p>
          <p className="tab-notice-text">{t('tab.noticeHint')}</p>
          <p className="tab-notice-text">{t('tab.noticeWaiting')}</p>
          <IonButton className="tab-notice-button" disabled={busy} onClick={onUseHere}>
            {t('tab.useHere')}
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
