// Injected by the Android app: the photos of the Photos tab the member saw, per profile.
import { installOfflinePhotosCapture } from './offline_capture/photos.js';

installOfflinePhotosCapture();
