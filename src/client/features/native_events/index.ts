// The native events poller of every signed-in page.
import { installNativeEvents } from './poller.js';

installNativeEvents();
