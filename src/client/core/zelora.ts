// The client core: runs its units once each, in a fixed order, without catching
// their errors (a unit that throws while starting stops the ones after it).
import { installAndroidCompat } from './zelora/android_compat.js';
import { installGearTabs } from './zelora/gear_tabs.js';
import { installScopedLoader } from './zelora/loader.js';
import { installMessagesPicker } from './zelora/messages_picker.js';
import { installPresence } from './zelora/presence.js';
import { installSocialControls } from './zelora/social_controls.js';
import { installThemeMenu } from './zelora/theme_menu.js';
import { installUniversePin } from './zelora/universe_pin.js';
import { installMediaWarmupAndBadge } from './zelora/unread_badge.js';

const units: Array<() => void> = [
  installAndroidCompat,
  installScopedLoader,
  installThemeMenu,
  installSocialControls,
  installGearTabs,
  installMessagesPicker,
  installPresence,
  installUniversePin,
  installMediaWarmupAndBadge,
];

for (const unit of units) unit();
