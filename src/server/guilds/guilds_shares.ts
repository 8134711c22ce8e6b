// Which Guild pays a member's Leader share, read from guilds.json for the economy's share
// payments (economy/guild_shares.ts), which cannot read guilds/ themselves.
import { plainText as text } from '../core/guards.js';
import { type GuildRecord, guildCopy, guildLive, guildMembers, guildsDocument } from './guilds_store.js';

/** The Guild each member's Leader share is paid through: the live Guild that counts the member. */
export async function guildsOfEarners(memberIds: readonly string[]): Promise<Map<string, GuildRecord>> {
  const wanted = new Set(memberIds.map((id) => text(id).trim()).filter((id) => id !== ''));
  const found = new Map<string, GuildRecord>();
  if (wanted.size === 0) return found;
  for (const guild of Object.values(await guildsDocument.records())) {
    if (!guildLive(guild)) continue;
    for (const member of guildMembers(guild)) {
      if (wanted.has(member) && !found.has(member)) found.set(member, guildCopy(guild));
    }
  }
  return found;
}
