// The about screen: the logo and the product, version and contact lines, centred under the title bar.
import { useState } from 'react';
import { IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { useT } from '../shared/useT';
import { BRAND } from '../shared/brand';
import { aboutLines } from './aboutLines';
import { ScreenHeader } from './ScreenHeader';
import logoUrl from '../../assets/QVBrandmark.png';
import './settings.css';

export function AboutPage(_props: ScreenProps) {
  const t = useT();
  const [logoFailed, setLogoFailed] = useState(false);
  const [visit, setVisit] = useState(0);
  // A logo that failed is tried again on the next visit, in a new element: one that failed before the
  // screen's first entry would otherwise be reset to a broken image whose error has already fired.
  useIonViewWillEnter(() => {
    setLogoFailed(false);
    setVisit((n) => n + 1);
  });

  return (
    <IonPage>
      <ScreenHeader title={t('about.title')} />
      <IonContent>
        <div className="about-column">
          {logoFailed ? (
            <div className="about-logo about-logo-failed" data-testid="about-logo-failed">
              {t('about.imageFailed')}
            </div>
          ) : (
            <img
              key={visit}
              className="about-logo"
              src={logoUrl}
              width={140}
              alt={t('about.logoAlt')}
              data-testid="about-logo"
              onError={() => setLogoFailed(true)}
            />
          )}
          <div className="about-lines" data-testid="about-lines">
            {aboutLines(t('about.product'), {
              ...BRAND,
              rights: [t('about.copyright'), t('about.rights')],
            }).map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
