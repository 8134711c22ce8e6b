// Injected by the Android app: the guild the member browsed, kept readable offline.
import { installOfflineGuildCapture } from '../guild.js';

installOfflineGuildCapture();
