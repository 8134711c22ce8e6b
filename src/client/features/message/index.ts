// The Messenger page module: the direct thread unit, then the loader of the direct call stack
// beside it, and in the second edition the visible-bottom guard after both.

import { installCallLoader } from '../message_call/boot.js';
import { messengerEdition } from './edition.js';
import { installVisibleBottomGuard } from './steady_layout.js';
import { installDirectThread } from './thread.js';

const edition = messengerEdition();
installDirectThread(undefined, { edition });
installCallLoader(edition);
if (edition === 2) installVisibleBottomGuard();
