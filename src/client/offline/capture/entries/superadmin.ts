// Injected by the Android app into the live pages it shows.
import { installOfflineSuperadminCapture } from '../superadmin.js';

installOfflineSuperadminCapture();
