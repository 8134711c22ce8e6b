// The older build of the reels page module at the top of the scripts folder, loaded by no page:
// the same module without preloading ahead or handing videos to the app's cache.
import { startReelsPage } from '../pages/reels/start.js';

startReelsPage({ prime: false });
