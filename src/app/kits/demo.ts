// Demo mode: the browser's kit with simulated analyzers, store faults a tester can switch on, and the
// controls on window.oxyDemo.
import { withWriteFaults, type WriteFaults } from '../../platform/demo/storeFaults';
import { createDemoCentral, parseDemoNames } from '../../platform/demo/central';
import { pushBytes } from '../../link/reassembler';
import type { PlatformKit } from './kit';
import { webKit } from './web';
import { installDemoControls } from './demoControls';

/** `search` is the page address's query, which names the simulated analyzers. */
export function demoKit(search: string): PlatformKit {
  const central = createDemoCentral({ names: parseDemoNames(search) });
  const web = webKit(central);
  // A write failure a tester asked for holds across tab takeovers, so it outlives each store.
  let writeFailure: string | null = null;
  let writeFaults: WriteFaults | null = null;
  // Counts the frames the home state has handled, so a flood can be checked frame by frame.
  let framesHandled = 0;
  return {
    ...web,
    kind: 'demo',
    openStore: () => {
      const store = web.openStore();
      writeFaults = withWriteFaults(store.deps.openDatabase);
      writeFaults.failWrites(writeFailure);
      return { deps: { ...store.deps, openDatabase: writeFaults.open }, close: store.close };
    },
    homeParts: () => ({
      ...web.homeParts(),
      sinks: {
        pushBytes: (bytes, onFrame) =>
          pushBytes(bytes, (frame) => {
            onFrame(frame);
            framesHandled++;
          }),
      },
    }),
    start: (app) => {
      web.start(app);
      installDemoControls({
        ...app,
        central,
        framesHandled: () => framesHandled,
        failWrites: (message) => {
          writeFailure = message;
          writeFaults?.failWrites(message);
        },
      });
    },
  };
}
