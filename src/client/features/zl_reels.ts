// The older zl_reels player, loaded by no page.
import { startZlReels } from './zl_reels/player.js';

startZlReels();
