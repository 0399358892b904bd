// The home screen's first frame, rendered at build time from the app's own components into index.html,
// so the page paints it before React and Ionic have loaded. A small script of its own keeps taps on it,
// starts the app once it is painted and swaps the app in once drawn (src/app/frameStart.ts).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { runnerImport } from 'vite';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const FRAME_MODULE = '/src/app/homeFrame.tsx';
const START_MODULE = '/src/app/frameStart.ts';
const START_CHUNK = 'frame-start';
/** The element that holds the frame, beside the app's own root. */
const FRAME_ID = 'first-frame';
const ROOT_DIV = '<div id="root"></div>';

interface MockElement {
  readonly shadowRoot: { querySelector(selector: string): MockElement | null } | null;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  readonly classList: { add(name: string): void };
  querySelectorAll(selector: string): ArrayLike<MockElement> & Iterable<MockElement>;
  innerHTML: string;
}

/**
 * What Ionic's server build leaves that the page must not get: a hidden page (the router shows it
 * in the app), style attributes the content security policy refuses; and what it lacks: the gear's
 * drawing, which the icon only loads in the browser.
 */
function finishFrame(document: { body: MockElement }): void {
  const body = document.body;
  for (const page of body.querySelectorAll('.ion-page[hidden]')) page.removeAttribute('hidden');
  for (const styled of body.querySelectorAll('[style]')) styled.removeAttribute('style');
  // Test ids name the app's own elements: copies in the frame would make each lookup ambiguous while it takes over.
  for (const named of body.querySelectorAll('[data-testid]')) named.removeAttribute('data-testid');
  // The toolbar marks its outer button groups as it loads, by their `slot` property, which the server's
  // document lacks; the same rule by the attribute.
  for (const toolbar of body.querySelectorAll('ion-toolbar')) {
    const groups = [...toolbar.querySelectorAll('ion-buttons')].reverse();
    const inSlot = (slot: string) => groups.find((g) => g.getAttribute('slot') === slot);
    inSlot('start')?.classList.add('buttons-first-slot');
    (inSlot('end') ?? inSlot('primary') ?? inSlot('secondary'))?.classList.add('buttons-last-slot');
  }
  for (const icon of body.querySelectorAll('ion-icon[icon]')) {
    const source = icon.getAttribute('icon') ?? '';
    const svg = /^data:image\/svg\+xml;utf8,(<svg[\s\S]*<\/svg>)$/.exec(source)?.[1];
    const inner = icon.shadowRoot?.querySelector('.icon-inner');
    if (svg && inner) inner.innerHTML = svg;
  }
}

function between(html: string, open: RegExp, close: string): string {
  const start = open.exec(html);
  if (!start) throw new Error(`prerender: no ${open.source} in Ionic's output`);
  const from = start.index + start[0].length;
  const to = html.indexOf(close, from);
  if (to < 0) throw new Error(`prerender: no ${close} in Ionic's output`);
  return html.slice(from, to);
}

/** The frame's markup and the component styles it needs, drawn by Ionic's server build. */
async function renderFrame(): Promise<{ styles: string; body: string }> {
  const { module } = await runnerImport<typeof import('./src/app/homeFrame')>(FRAME_MODULE, {
    root: ROOT,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
  });
  const { renderToString } = await import('@ionic/core/hydrate');
  const result = await renderToString(
    `<!doctype html><html mode="md"><head></head><body>${module.renderHomeFrame()}</body></html>`,
    {
      serializeShadowRoot: 'declarative-shadow-dom',
      // Ionic's components, defined once the app loads, then take the frame's elements over in place
      // instead of drawing themselves a second time into them (which moved the reading).
      clientHydrateAnnotations: true,
      removeScripts: true,
      prettyHtml: false,
      afterHydrate: finishFrame,
    },
  );
  if (result.diagnostics.some((d) => d.level === 'error'))
    throw new Error('prerender: ' + result.diagnostics.map((d) => d.messageText).join('; '));
  const html = result.html;
  if (html === null) throw new Error('prerender: Ionic gave no page');
  const head = between(html, /<head>/, '</head>');
  return {
    styles: (head.match(/<style[^>]*>[\s\S]*?<\/style>/g) ?? []).join(''),
    body: between(html, /<body>/, '</body>'),
  };
}

export function prerenderHome(): Plugin {
  let frame: Promise<{ styles: string; body: string }> | null = null;
  return {
    name: 'oxy:prerender-home',
    apply: 'build',
    buildStart() {
      // Rendered beside the bundling, so the build waits for it only if it takes longer.
      frame = renderFrame();
      frame.catch(() => {});
      this.emitFile({ type: 'chunk', id: START_MODULE, name: START_CHUNK });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!frame) throw new Error('prerender: the build did not start');
        const { styles, body } = await frame;
        if (!html.includes(ROOT_DIV)) throw new Error(`prerender: index.html has no ${ROOT_DIV}`);
        const start = Object.values(ctx.bundle ?? {}).find(
          (out) => out.type === 'chunk' && out.isEntry && out.name === START_CHUNK,
        );
        // The chunk of this page's own script.
        const app = ctx.chunk;
        if (!start || !app) throw new Error('prerender: the start script or the app was not built');
        const appScript = `<script type="module" crossorigin src="./${app.fileName}"></script>`;
        if (!html.includes(appScript)) throw new Error(`prerender: index.html has no ${appScript}`);
        return {
          html: html
            // The app is fetched and compiled once the frame is painted, not before: that alone held the paint back.
            .replace(appScript, '')
            .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
            .replace('</head>', `${styles}</head>`)
            .replace(ROOT_DIV, `<div id="${FRAME_ID}">${body}</div>${ROOT_DIV}`),
          tags: [
            // Async: it runs as soon as it is in; and nothing is shown before it has run, so no tap
            // on the frame can come before it.
            {
              tag: 'script',
              attrs: {
                type: 'module',
                async: true,
                blocking: 'render',
                crossorigin: true,
                src: `./${start.fileName}`,
                'data-app': `./${app.fileName}`,
                'data-frame': FRAME_ID,
              },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
