// The Guilds page.
import { installGuildPage } from './guild_page.js';

installGuildPage();
