// The native events poller of every signed-in page.
import { installNativeEvents } from './zelora_native_events/poller.js';

installNativeEvents();
