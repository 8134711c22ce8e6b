// The offline Store: the last catalogue downloaded, without prices; buying stays online.

import { offlineFrame } from '../lib/frame.js';
import { renderGearPage } from './parts/gear_page.js';

renderGearPage(offlineFrame(), 'store', 'stTabs', 'stItems');
