// The settings menu: one row per secondary screen.
import { useEffect, useState } from 'react';
import { useT } from '../shared/useT';
import { onLanguageChanged } from '../shared/i18n';
import { useObserved } from '../shared/useObserved';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { ROUTES, type ScreenProps } from '../app/routes';
import { ScreenHeader } from './ScreenHeader';
import { _SettingPageState } from './settingRows';
import './settings.css';

export function SettingPage(_props: ScreenProps) {
  const t = useT();
  const router = useIonRouter();
  const [state] = useState(() => new _SettingPageState());
  // Back from the address screen (saved or not) the second row shows the address then in effect.
  useIonViewWillEnter(() => state.onEnter(), [state]);
  const rows = useObserved(state);
  // The rows are texts of the language in effect: drawn again when it changes here.
  useEffect(() => onLanguageChanged(() => state.relabel()), [state]);

  return (
    <IonPage>
      <ScreenHeader title={t('settings.title')} backTo="/" />
      <IonContent>
        <IonList lines="none" className="setting-menu">
          {rows.map((row) => (
            <IonItem
              key={row.target}
              button
              detail={false}
              data-testid={`setting-row-${row.target}`}
              onClick={() => router.push(ROUTES[row.target])}
            >
              <IonIcon slot="start" icon={row.icon} className="setting-menu-icon" aria-hidden="true" />
              <IonLabel>
                <div className="setting-menu-title">{row.title}</div>
                {row.subtitle !== null ? <div className="setting-menu-subtitle">{row.subtitle}</div> : null}
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="setting-menu-arrow" aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
