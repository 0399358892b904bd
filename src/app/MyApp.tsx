/*
 * Builds the app's root: one hash router whose outlet maps each path to a screen, with the live
 * regions wrapped around it. The home screen is imported directly, while the others go through a
 * lazy wrapper that fetches their module when first rendered. The services object is handed
 * unchanged to every screen, so they all work on the same instances. A start address travels
 * separately, as a prop to the home screen, which pushes it itself after its settings have loaded.
 */
import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import { MyHomePage } from './MyHomePage';
import type { AppServices } from './services';
import { ROUTES, isScreenRoute, type ScreenProps } from './routes';
import { useT } from '../shared/useT';
import { LiveRegions } from './LiveRegions';
import { usePageTexts } from './pageTexts';

/** Secondary screens load on first use, so the first paint carries only the home screen. */
function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>) {
  // React's lazy expects a module with a default export; the loaders below resolve to a named
  // component, so it is wrapped here.
  const Screen = lazy(async () => ({ default: await load() }));
  // Call the factory at module level, as below: a call during render would create a new component
  // type each time, and React would remount the screen and lose its state.
  return function LazyScreen(props: ScreenProps) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const SettingPage = lazyScreen(async () => (await import('../settings/SettingPage')).SettingPage);
const CommSettingPage = lazyScreen(async () => (await import('../settings/CommSettingPage')).CommSettingPage);
const AlarmSettingPage = lazyScreen(
  async () => (await import('../settings/AlarmSettingPage')).AlarmSettingPage,
);
const HelpPage = lazyScreen(async () => (await import('../settings/HelpPage')).HelpPage);
const AboutPage = lazyScreen(async () => (await import('../settings/AboutPage')).AboutPage);
const CommLogPage = lazyScreen(async () => (await import('../settings/CommLogPage')).CommLogPage);
const ForwardSettingPage = lazyScreen(
  async () => (await import('../settings/ForwardSettingPage')).ForwardSettingPage,
);
const HistoryRecordPage = lazyScreen(
  async () => (await import('../history/HistoryRecordPage')).HistoryRecordPage,
);

/** Leaves an address of no screen, which would show an empty page with no way back, for the home screen. */
function UnknownAddressToHome() {
  // Both hooks need the router's context, so this component has to stay inside the hash router.
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // Navigation waits for an effect because it must not happen during render. For "/foo" it goes to
  // "/", the effect runs again for the new path and stops at the first test.
  useEffect(() => {
    // Replacing the history entry keeps Back from returning to the unknown address.
    if (pathname !== '/' && !isScreenRoute(pathname)) navigate('/', { replace: true });
  }, [pathname, navigate]);
  return null;
}

export function MyApp({
  services,
  initialRoute = null,
}: {
  services: AppServices;
  initialRoute?: string | null;
}) {
  const t = useT();
  usePageTexts();
  return (
    <IonApp>
      <LiveRegions>
        <IonReactHashRouter>
          <UnknownAddressToHome />
          <IonRouterOutlet>
            <Route
              path="/"
              element={
                <MyHomePage title={t('app.homeTitle')} services={services} initialRoute={initialRoute} />
              }
            />
            <Route path={ROUTES.settings} element={<SettingPage services={services} />} />
            <Route path={ROUTES.history} element={<HistoryRecordPage services={services} />} />
            <Route path={ROUTES.comm} element={<CommSettingPage services={services} />} />
            <Route path={ROUTES.alarm} element={<AlarmSettingPage services={services} />} />
            <Route path={ROUTES.help} element={<HelpPage services={services} />} />
            <Route path={ROUTES.about} element={<AboutPage services={services} />} />
            <Route path={ROUTES.log} element={<CommLogPage services={services} />} />
            <Route path={ROUTES.forward} element={<ForwardSettingPage services={services} />} />
          </IonRouterOutlet>
        </IonReactHashRouter>
      </LiveRegions>
    </IonApp>
  );
}
