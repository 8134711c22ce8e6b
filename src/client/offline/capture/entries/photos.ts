// Injected by the Android app: the photos of the Photos tab the member saw, per profile.
import { installOfflinePhotosCapture } from '../photos.js';

installOfflinePhotosCapture();
