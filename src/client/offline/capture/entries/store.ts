// Injected by the Android app: the Store catalogue with its artwork, without prices.
import { installOfflineStoreCapture } from '../gear.js';

installOfflineStoreCapture();
