// Injected by the Android app: the story catalogue and the stories the member opened.
import { installOfflineStoryCapture } from '../stories.js';

installOfflineStoryCapture();
