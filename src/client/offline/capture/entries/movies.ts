// Injected by the Android app into the live pages it shows.
import { installOfflineMoviesCapture } from '../movies.js';

installOfflineMoviesCapture();
