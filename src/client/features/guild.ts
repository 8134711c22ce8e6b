// The Guilds page.
import { installGuildPage } from './guild/guild_page.js';

installGuildPage();
