// The offline Backpack: owned perks from the last sync, equip and unequip online only.

import { offlineFrame } from '../lib/frame.js';
import { renderGearPage } from './parts/gear_page.js';

renderGearPage(offlineFrame(), 'backpack', 'bpTabs', 'bpItems');
