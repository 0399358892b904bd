import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { TabGate } from './TabGate';
import { isScreenRoute } from './routes';
import { boot } from './boot';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

// Every text the app gives Ionic (names among them) is text: no component may take it as HTML.
setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false, sanitizerEnabled: true });
const app = boot();

// The home screen is always the root: a start on another screen's address opens home first, then that screen over it.
const startRoute = window.location.hash.replace(/^#/, '');
// An address of no screen starts on home alone.
const initialRoute = isScreenRoute(startRoute) ? startRoute : null;
if (startRoute !== '' && startRoute !== '/')
  window.history.replaceState(null, '', window.location.pathname + window.location.search + '#/');

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
app.tab.start();
createRoot(root).render(<TabGate tab={app.tab} initialRoute={initialRoute} />);
