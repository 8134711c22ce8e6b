// Injected by the Android app: the member's private Saved Videos, from their own profile.
import { installOfflineSavedVideosCapture } from '../saved_videos.js';

installOfflineSavedVideosCapture();
