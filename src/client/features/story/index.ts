// Stories on Home and the profile page: the viewer, the creator sheet and thumbnail posters.
import { installStoryCreator } from './creator.js';
import { watchStoryThumbnails } from './thumbnails.js';
import { installStoryViewer } from './viewer.js';

window.ZeloraStories = installStoryViewer();
installStoryCreator();
watchStoryThumbnails();
