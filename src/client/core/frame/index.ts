// The client core: runs its units once each, in a fixed order, without catching
// their errors (a unit that throws while starting stops the ones after it).
import { installAndroidCompat } from './android_compat.js';
import { installGearTabs } from './gear_tabs.js';
import { installScopedLoader } from './loader.js';
import { installMessagesPicker } from './messages_picker.js';
import { installPresence } from './presence.js';
import { installSocialControls } from './social_controls.js';
import { installThemeMenu } from './theme_menu.js';
import { installUniversePin } from './universe_pin.js';
import { installMediaWarmupAndBadge } from './unread_badge.js';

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
