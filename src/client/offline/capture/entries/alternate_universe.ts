// Injected by the Android app: the member's universe state kept for the offline pages.
import { installOfflineUniverseCapture } from '../universe.js';

installOfflineUniverseCapture();
