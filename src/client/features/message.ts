// The Messenger page module: the direct thread unit, then the loader of the direct call stack
// beside it, and in the second edition the visible-bottom guard after both.
import { messengerEdition } from './message/edition.js';
import { installVisibleBottomGuard } from './message/steady_layout.js';
import { installDirectThread } from './message/thread.js';
import { installCallLoader } from './message_call/boot.js';

const edition = messengerEdition();
installDirectThread(undefined, { edition });
installCallLoader(edition);
if (edition === 2) installVisibleBottomGuard();
