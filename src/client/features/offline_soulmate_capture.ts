// Injected by the Android app into the live pages it shows.
import { installOfflineSoulmateCapture } from './offline_capture/soulmate.js';

installOfflineSoulmateCapture();
