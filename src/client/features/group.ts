// The community Groups page.
import { installGroupPage } from './group/group_page.js';

installGroupPage();
