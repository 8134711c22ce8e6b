// Injected by the Android app: uploads on and near the screen kept in the app's media cache.
import { installOfflinePrefetchFinalizer } from '../prefetch.js';

installOfflinePrefetchFinalizer();
