// The media theater: its view (theater_view.ts) and what binds its controls and keys to it
// (theater_controls.ts), which reach the view directly rather than through this module.
import { installTheaterControls, installTheaterKeys } from './theater_controls.js';
import { byId, closeMediaViewer, openFromTrigger } from './theater_view.js';

export * from './theater_view.js';

/** The theater's own controls and the window object; the markup is bound once. */
export function installMediaTheater(): void {
  window.ZeloraProfileMedia = {
    open: (trigger, index) => openFromTrigger(trigger, index),
    close: () => closeMediaViewer(),
  };
  const root = byId('zlpMediaViewer');
  if (root) installTheaterControls(root);
  installTheaterKeys(document);
}
