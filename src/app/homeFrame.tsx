// The home screen as the app first draws it, rendered to markup at build time so the page paints it
// before any script has run. Nothing here ever runs in the page.
import { renderToString } from 'react-dom/server';
import { IonApp, setupIonicReact } from '@ionic/react';
import { DbHelper, type DbHelperDeps } from '../store/dbsave';
import { _MyHomePageState, type HomeStateDeps } from './homeState';
import type { AppServices } from './services';
import { MyHomePage } from './MyHomePage';
import { HOME_TITLE } from './routes';
import { DEFAULT_LANGUAGE, applyLanguage } from '../shared/i18n';

/** A frame is drawn, never started: no dependency is called, so none is given. */
const unused = Object.freeze({}) as never;

const frameDeps: HomeStateDeps = {
  prefs: unused,
  lifecycle: unused,
  postFrame: unused,
  central: unused,
  now: unused,
};

function frameServices(): AppServices {
  const store = new DbHelper(unused as DbHelperDeps);
  return {
    // The demo badge follows the page's address, which only the running app knows.
    kind: 'web',
    home: new _MyHomePageState(frameDeps),
    prefs: unused,
    store: () => store,
    exporter: unused,
    clock: unused,
    onChart: () => {},
    forward: unused,
    forwardSettings: unused,
  };
}

/** The markup of the home screen's first frame, before Ionic has drawn its components. */
export function renderHomeFrame(): string {
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, sanitizerEnabled: true });
  // The page cannot know the person's language before a script runs: the frame is in the default one.
  applyLanguage(DEFAULT_LANGUAGE);
  return renderToString(
    <IonApp>
      <MyHomePage title={HOME_TITLE} services={frameServices()} />
    </IonApp>,
  );
}
