// Injected by the Android app into the live pages it shows.
import { installOfflineBrowsingHistoryCapture } from '../browsing_history.js';

installOfflineBrowsingHistoryCapture();
