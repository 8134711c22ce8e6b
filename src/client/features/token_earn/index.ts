// Video-token earning: reports the lengths and the watching of post videos.
import { installTokenEarn } from './tracker.js';

installTokenEarn();
