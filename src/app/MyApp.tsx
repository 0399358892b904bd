import { useEffect } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { MyHomePage } from './MyHomePage';
import { SettingPage } from '../settings/SettingPage';
import type { AppServices } from './boot';

export const APP_TITLE = '岚禾氧分仪';
export const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';

export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<MyHomePage title={HOME_TITLE} services={services} />} />
          <Route path="/settings" element={<SettingPage />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}
