// Stories on Home and the profile page: the viewer, the creator sheet and thumbnail posters.
import { installStoryCreator } from './story/creator.js';
import { watchStoryThumbnails } from './story/thumbnails.js';
import { installStoryViewer } from './story/viewer.js';

window.ZeloraStories = installStoryViewer();
installStoryCreator();
watchStoryThumbnails();
