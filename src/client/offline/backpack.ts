// The offline Backpack: owned perks from the last sync, equip and unequip online only.

import { offlineFrame } from '../lib/offline_frame.js';
import { renderGearPage } from '../lib/offline_gear_page.js';

renderGearPage(offlineFrame(), 'backpack', 'bpTabs', 'bpItems');
