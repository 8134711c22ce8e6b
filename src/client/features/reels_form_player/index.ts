// The older reels_zelora player, loaded by no page.
import { startReelsZelora } from './player.js';

startReelsZelora();
