// The Messenger page's group module: the group thread, its overlays and the create-group flow.
import { installGroupMessage } from './module.js';

installGroupMessage();
