// Injected by the Android app: the Home posts the member looked at, with their media warmed.
import { installOfflineNewsfeedCapture } from './offline_capture/newsfeed.js';

installOfflineNewsfeedCapture();
