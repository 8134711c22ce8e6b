// Injected by the Android app: the member's owned perks and gift inventory, without prices.
import { installOfflineBackpackCapture } from '../gear.js';

installOfflineBackpackCapture();
