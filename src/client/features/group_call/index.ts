// The group call of a Messenger group thread: the group module loads this script on a group
// thread and runs `install`, handing it its status line, its copy of the group, its mute and its
// refresh. Loading this script alone changes nothing on the page.
import { installGroupCalls } from './engine.js';
import './loader.js';

export { type GroupCallApi, type GroupCallOptions, installGroupCalls } from './engine.js';

// a second load keeps the first object
window.ZeloraGroupCall ??= { install: installGroupCalls };
