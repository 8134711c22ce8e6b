// @mention suggestions for the Guild and Group post and comment fields.
import { startCommunityMentions } from './mention_box.js';

startCommunityMentions();
