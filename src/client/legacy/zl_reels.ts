// The legacy folder's copy of the older zl_reels player, built from the same source.
import { startZlReels } from '../features/reels_player/player.js';

startZlReels();
