// The about screen: the logo and the product, version and contact lines, centred under the title bar.
import { useState } from 'react';
import { IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import { HOME_TITLE, type ScreenProps } from '../app/routes';
import { BRAND } from '../shared/brand';
import { aboutLines } from './aboutLines';
import { ScreenHeader } from './ScreenHeader';
import logoUrl from '../../assets/QVBrandmark.png';
import './settings.css';

export function AboutPage(_props: ScreenProps) {
  const [logoFailed, setLogoFailed] = useState(false);
  // A logo that failed once is tried again on the next visit.
  useIonViewWillEnter(() => setLogoFailed(false));

  return (
    <IonPage>
      <ScreenHeader title="关于" />
      <IonContent>
        <div className="about-column">
          {logoFailed ? (
            <div className="about-logo about-logo-failed" data-testid="about-logo-failed">
              图片加载失败
            </div>
          ) : (
            <img
              className="about-logo"
              src={logoUrl}
              width={140}
              alt="岚禾"
              data-testid="about-logo"
              onError={() => setLogoFailed(true)}
            />
          )}
          <div className="about-lines" data-testid="about-lines">
            {aboutLines(HOME_TITLE, BRAND).map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
