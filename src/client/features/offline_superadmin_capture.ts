// Injected by the Android app into the live pages it shows.
import { installOfflineSuperadminCapture } from './offline_capture/superadmin.js';

installOfflineSuperadminCapture();
