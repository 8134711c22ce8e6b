// The Messenger story viewer, loaded by the Messages picker after its first fill.
import { installMessageStoryViewer } from './viewer.js';

const api = installMessageStoryViewer();
if (api) window.ZeloraMessageStories = api;
