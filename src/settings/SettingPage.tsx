// The settings menu: one row per secondary screen.
import { useEffect, useState } from 'react';
import { useT } from '../shared/useT';
import { LANGUAGE_CHOICES, onLanguageChanged, type LanguageChoice } from '../shared/i18n';
import { chooseLanguage, languageChoice } from '../shared/languageSetting';
import { unawaited } from '../shared/log';
import { useObserved } from '../shared/useObserved';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSegment,
  IonSegmentButton,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { ROUTES, type ScreenProps } from '../app/routes';
import { ScreenHeader } from './ScreenHeader';
import { _SettingPageState } from './settingRows';
import './settings.css';

/**
 * The menu rows come from a state object and the language switch from a shared observable, and
 * they meet through the language event: a choice goes to chooseLanguage, and when the language
 * changes the page has its rows relabelled. Rows are also refreshed on each entry to the screen.
 * This table gives the last part of a choice's text key, so 'zh' is labelled by
 * settings.languageZh, and a new language choice needs an entry here.
 */
const CHOICE_KEYS = { system: 'languageSystem', zh: 'languageZh', en: 'languageEn' } as const;

/** Below the rows: the app's language, the system's or one of its own, applied at once and kept. */
function LanguageSwitch() {
  const t = useT();
  const choice = useObserved(languageChoice);
  // The cast on the event's value holds because the segment's buttons take their values from
  // LANGUAGE_CHOICES alone.
  return (
    <div className="setting-language" data-testid="setting-language">
      <div className="setting-language-label" id="setting-language-label">
        {t('settings.language')}
      </div>
      <IonSegment
        value={choice}
        aria-labelledby="setting-language-label"
        onIonChange={(e) => unawaited(() => chooseLanguage(e.detail.value as LanguageChoice))}
      >
        {LANGUAGE_CHOICES.map((value) => (
          <IonSegmentButton key={value} value={value} data-testid={`language-${value}`}>
            <span>{t(`settings.${CHOICE_KEYS[value]}`)}</span>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </div>
  );
}

export function SettingPage(_props: ScreenProps) {
  const t = useT();
  const router = useIonRouter();
  // Built once and kept while the page is mounted. Ionic keeps a page mounted under the one pushed
  // over it, so coming back does not build a new state.
  const [state] = useState(() => new _SettingPageState());
  // Back from the address screen (saved or not) the second row shows the address then in effect.
  useIonViewWillEnter(() => state.onEnter(), [state]);
  const rows = useObserved(state);
  // The rows are texts of the language in effect: drawn again when it changes here.
  useEffect(() => onLanguageChanged(() => state.relabel()), [state]);

  // A row's target is its key, its test id and its entry in ROUTES, so it must be unique and have
  // a route. backTo is given because the header's default is this very menu.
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
        <LanguageSwitch />
      </IonContent>
    </IonPage>
  );
}
