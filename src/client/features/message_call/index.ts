// The direct call stack of the Messenger page, loaded by the page's own script when a call rings,
// starts or is returned to. Loading it changes nothing until the page installs it.
import { installDirectCalls } from './install.js';

// a second load keeps the first object
window.ZeloraMessageCall ??= {
  install(edition, handoff) {
    installDirectCalls(edition, handoff);
  },
};
