// The post cards of Home and the profile page: their controls, the discussion actions sent
// without a reload, the mention box, the Share dialogs, the media theater and inline videos.
import { startContentInteractions } from './driver.js';

startContentInteractions();
