// The Messenger page module: the direct thread unit (the call controller joins it later).
import { installDirectThread } from './message/thread.js';

installDirectThread();
