// The demo control object, window.oxyDemo: present only in demo mode, for testers and trainers.

export type DemoControl = Record<string, unknown>;

const control: DemoControl = {};
let installed = false;

/** Adds a named group of demo controls; visible on window.oxyDemo once demo mode is installed. */
export function registerDemoControl(name: string, api: unknown): void {
  control[name] = api;
}

/** Puts every property of `api` on window.oxyDemo itself; getters and setters stay live. */
export function registerDemoControls(api: object): void {
  Object.defineProperties(control, Object.getOwnPropertyDescriptors(api));
}

/** Called by the wiring in demo mode only. */
export function installDemoControl(): void {
  if (installed) return;
  installed = true;
  (window as unknown as { oxyDemo: DemoControl }).oxyDemo = control;
}
