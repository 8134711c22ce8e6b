// Injected by the Android app: a sanitised copy of each page the member opens, replayed offline.
import { installOfflineFullPageCapture } from '../fullpage.js';

installOfflineFullPageCapture();
