// The start-up baseline: the same two texts the home screen's first paint is timed by, put there by a module script.
const root = document.getElementById('root');
if (!root) throw new Error('missing #root');
const title = document.createElement('h1');
title.textContent = '岚禾氧气分析仪蓝牙终端';
const reading = document.createElement('div');
reading.dataset.testid = 'o2';
reading.textContent = '0 ppm';
root.append(title, reading);
