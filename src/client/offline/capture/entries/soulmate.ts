// Injected by the Android app into the live pages it shows.
import { installOfflineSoulmateCapture } from '../soulmate.js';

installOfflineSoulmateCapture();
