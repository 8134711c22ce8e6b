// The older asset folder's copy of the standalone media viewer, built from the same source.
import { startVideoPlayer } from '../features/video_player/viewer.js';

startVideoPlayer();
