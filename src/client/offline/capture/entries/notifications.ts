// Injected by the Android app: the notification rows the member saw, kept without amounts.
import { installOfflineNotificationsCapture } from '../notifications.js';

installOfflineNotificationsCapture();
