// The offline Store: the last catalogue downloaded, without prices; buying stays online.

import { offlineFrame } from '../lib/offline_frame.js';
import { renderGearPage } from '../lib/offline_gear_page.js';

renderGearPage(offlineFrame(), 'store', 'stTabs', 'stItems');
