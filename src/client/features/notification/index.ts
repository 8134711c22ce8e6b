// The bell overlay and the notifications page (loaded on the first bell click, or by the page).
import { installNotifications } from './module.js';

installNotifications();
