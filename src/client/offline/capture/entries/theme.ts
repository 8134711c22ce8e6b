// Injected by the Android app: the member's theme kept on the device and synced when online.
import { installOfflineThemeCapture } from '../theme.js';

installOfflineThemeCapture();
