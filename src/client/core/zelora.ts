// The client core: runs its units once each, in a fixed order, without catching
// their errors (a unit that throws while starting stops the ones after it).
import { installAndroidCompat } from './zelora/android_compat.js';
import { installScopedLoader } from './zelora/loader.js';
import { installPresence } from './zelora/presence.js';
import { installMediaWarmupAndBadge } from './zelora/unread_badge.js';

const units: Array<() => void> = [
  installAndroidCompat,
  installScopedLoader,
  installPresence,
  installMediaWarmupAndBadge,
];

for (const unit of units) unit();
