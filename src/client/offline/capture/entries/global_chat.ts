// Injected by the Android app: the Global and My Country chat kept readable offline, room by room.
import { installOfflineGlobalChatCapture } from '../global_chat.js';

installOfflineGlobalChatCapture();
