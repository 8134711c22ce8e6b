// The friend list page.
import { installFriendSearch } from './friendlist/search.js';

installFriendSearch();
