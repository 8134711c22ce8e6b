// The legacy folder's copy of the older reels_zelora player, built from the same source.
import { startReelsZelora } from '../features/reels_form_player/player.js';

startReelsZelora();
