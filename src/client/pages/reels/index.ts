// The reels page module: one reel per screen playing as it comes into view, taps and keys, the
// reaction tray, the comments and share sheets, following and Saved Videos; ahead of the member it
// preloads the reel that plays and, inside the app, hands it and the next ten to the app's cache.
import { startReelsPage } from './start.js';

startReelsPage({ prime: true });
