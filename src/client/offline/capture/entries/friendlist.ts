// Injected by the Android app: the friend lists the member opened, kept for offline browsing.
import { installOfflineFriendListCapture } from '../friendlist.js';

installOfflineFriendListCapture();
