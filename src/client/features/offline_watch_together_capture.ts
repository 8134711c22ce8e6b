// Injected by the Android app into the live pages it shows.
import { installOfflineWatchTogetherCapture } from './offline_capture/watch_together.js';

installOfflineWatchTogetherCapture();
