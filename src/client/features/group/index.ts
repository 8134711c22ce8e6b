// The community Groups page.
import { installGroupPage } from './group_page.js';

installGroupPage();
