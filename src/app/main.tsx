import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { MyApp } from './MyApp';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(<MyApp />);
