// Injected by the Android app: the member's direct conversations kept readable offline, and the
// drafts written offline carried back into the live composer.
import { installOfflineMessagesCapture } from '../messages.js';

installOfflineMessagesCapture();
