// Injected by the Android app into the live pages it shows.
import { installOfflineWatchTogetherCapture } from '../watch_together.js';

installOfflineWatchTogetherCapture();
