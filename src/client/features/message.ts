// The Messenger page module: the direct thread unit, then the direct call unit beside it.
import { installDirectThread } from './message/thread.js';
import { installDirectCalls } from './message_call/install.js';

installDirectThread();
installDirectCalls();
