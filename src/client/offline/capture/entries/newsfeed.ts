// Injected by the Android app: the Home posts the member looked at, with their media warmed.
import { installOfflineNewsfeedCapture } from '../newsfeed.js';

installOfflineNewsfeedCapture();
