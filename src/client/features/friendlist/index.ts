// The friend list page.
import { installFriendSearch } from './search.js';

installFriendSearch();
