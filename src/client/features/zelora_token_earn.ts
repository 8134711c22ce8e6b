// Video-token earning: reports the lengths and the watching of post videos.
import { installTokenEarn } from './zelora_token_earn/tracker.js';

installTokenEarn();
