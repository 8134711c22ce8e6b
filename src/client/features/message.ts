// The Messenger page module: the direct thread unit, then the direct call unit beside it, and in
// the second edition the visible-bottom guard after both.
import { messengerEdition } from './message/edition.js';
import { installVisibleBottomGuard } from './message/steady_layout.js';
import { installDirectThread } from './message/thread.js';
import { installDirectCalls } from './message_call/install.js';

const edition = messengerEdition();
installDirectThread(undefined, { edition });
installDirectCalls(edition);
if (edition === 2) installVisibleBottomGuard();
