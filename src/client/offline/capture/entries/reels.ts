// Injected by the Android app: the reels the member watched, and the next ones kept on the device.
import { installOfflineReelsCapture } from '../reels.js';

installOfflineReelsCapture();
