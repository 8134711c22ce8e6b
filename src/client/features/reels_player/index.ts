// The older zl_reels player, loaded by no page.
import { startZlReels } from './player.js';

startZlReels();
