// Injected by the Android app: the member's language pack kept on the device and synced when online.
import { installOfflineLanguageCapture } from '../language.js';

installOfflineLanguageCapture();
