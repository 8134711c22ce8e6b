// @mention suggestions for the Guild and Group post and comment fields.
import { startCommunityMentions } from './community_mentions/mention_box.js';

startCommunityMentions();
