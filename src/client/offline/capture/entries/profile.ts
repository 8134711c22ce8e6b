// Injected by the Android app: a display copy of each profile visited, under its own URL.
import { installOfflineProfileCapture } from '../profile.js';

installOfflineProfileCapture();
