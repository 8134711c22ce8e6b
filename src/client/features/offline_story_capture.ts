// Injected by the Android app: the story catalogue and the stories the member opened.
import { installOfflineStoryCapture } from './offline_capture/stories.js';

installOfflineStoryCapture();
