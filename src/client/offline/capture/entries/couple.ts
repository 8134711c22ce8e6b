// Injected by the Android app: the member's couple state, kept for the offline couple page.
import { installOfflineCoupleCapture } from '../couple.js';

installOfflineCoupleCapture();
