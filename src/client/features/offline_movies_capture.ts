// Injected by the Android app into the live pages it shows.
import { installOfflineMoviesCapture } from './offline_capture/movies.js';

installOfflineMoviesCapture();
