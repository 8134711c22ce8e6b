// Injected by the Android app into the live pages it shows.
import { installOfflineBrowsingHistoryCapture } from './offline_capture/browsing_history.js';

installOfflineBrowsingHistoryCapture();
