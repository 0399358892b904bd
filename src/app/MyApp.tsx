import { useEffect } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { MyHomePage } from './MyHomePage';
import { SettingPage } from '../settings/SettingPage';

export const APP_TITLE = '岚禾氧分仪';
export const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';

export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <IonReactHashRouter>
        <IonRouterOutlet>
          <Route path="/" element={<MyHomePage title={HOME_TITLE} />} />
          <Route path="/settings" element={<SettingPage />} />
        </IonRouterOutlet>
      </IonReactHashRouter>
    </IonApp>
  );
}
