// Injected by the Android app: the member's private Saved Videos, from their own profile.
import { installOfflineSavedVideosCapture } from './offline_capture/saved_videos.js';

installOfflineSavedVideosCapture();
