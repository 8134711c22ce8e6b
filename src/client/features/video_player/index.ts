// The standalone media viewer: photos and videos full screen, with its own video controls.
import { startVideoPlayer } from './viewer.js';

startVideoPlayer();
