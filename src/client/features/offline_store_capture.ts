// Injected by the Android app: the Store catalogue with its artwork, without prices.
import { installOfflineStoreCapture } from './offline_capture/gear.js';

installOfflineStoreCapture();
