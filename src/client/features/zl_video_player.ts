// The standalone media viewer: photos and videos full screen, with its own video controls.
import { startVideoPlayer } from './zl_video_player/viewer.js';

startVideoPlayer();
