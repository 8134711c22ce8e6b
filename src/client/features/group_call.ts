// The group call of a Messenger group thread: the group module runs `installGroupCalls` on a
// group thread, handing it its status line, its copy of the group, its mute and its refresh.
// Loading this script alone changes nothing on the page.
export { type GroupCallApi, type GroupCallOptions, installGroupCalls } from './group_call/engine.js';
