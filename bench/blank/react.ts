// The floor of any React screen: the same two texts rendered by React alone, no Ionic, no router.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
createRoot(root).render(
  createElement(
    'div',
    null,
    createElement('h1', null, '岚禾氧气分析仪蓝牙终端'),
    createElement('div', { 'data-testid': 'o2' }, '0 ppm'),
  ),
);
