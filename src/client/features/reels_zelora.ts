// The older reels_zelora player, loaded by no page.
import { startReelsZelora } from './reels_zelora/player.js';

startReelsZelora();
