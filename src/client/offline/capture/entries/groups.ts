// Injected by the Android app: the groups the member browsed, kept readable offline.
import { installOfflineGroupsCapture } from '../groups.js';

installOfflineGroupsCapture();
