// The profile's Guild badge: the owner's role and Guild, linked to the Guild's page.
import { rawUrlEncode } from '../core/url_encode.js';
import type { GuildBadge } from '../guilds/guild_badge.js';
import { zl_guild_icon_html } from '../guilds/guilds.js';
import { type Html, html } from '../http/html.js';

export function zl_profile_guild_badge_html(badge: GuildBadge | null): Html | '' {
  if (!badge) return '';
  const { guild, role } = badge;
  return html`<a class="zlp-guild-badge" href="${`guild.php?guild=${rawUrlEncode(guild.id)}`}" title="${`${role} · ${guild.name}`}"><span class="zlp-guild-icon-wrap">${zl_guild_icon_html(guild, 'zlp-guild-icon')}</span><small>${role}</small> <strong>${guild.name}</strong></a>`;
}
