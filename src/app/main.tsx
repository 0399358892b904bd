import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { TabGate } from './TabGate';
import { isScreenRoute } from './routes';
import { boot } from './boot';
import { FRAME_ID, TAKING_OVER, takeOver } from './firstFrame';
import { debugLog, unawaited } from '../shared/log';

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
// The build's first frame stays in view until the app has drawn itself whole behind it.
const frame = document.getElementById(FRAME_ID);
if (frame) root.classList.add(TAKING_OVER);
app.tab.start();
createRoot(root).render(<TabGate tab={app.tab} initialRoute={initialRoute} />);
if (frame) unawaited(() => takeOver(frame, root, (key) => debugLog('启动前的点击未重放：' + key)));
