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
  // A logo that failed once is tried again on the next visit.
  useIonViewWillEnter(() => setLogoFailed(false));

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
