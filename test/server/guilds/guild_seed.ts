// A Guild written straight into guilds.json, for tests that need one without the leader's application.
import { type GuildRecord, guildsDocument } from '../../../src/server/guilds/guilds_store.js';

/**
 * Shared by all calls in this module, so default ids run guild_seed1, guild_seed2 and so on.
 */
let counter = 0;

/**
 * Given fields are spread last and replace defaults whole: passing member_ids drops the owner from
 * that list unless the caller includes them.
 */
export async function seedGuild(fields: Partial<GuildRecord> & { owner_id: string }): Promise<GuildRecord> {
  counter++;
  const guild: GuildRecord = {
    id: `guild_seed${counter}`,
    name: `Seeded Guild ${counter}`,
    description: 'A seeded Guild',
    supervisor_superadmin_id: '',
    admin_ids: [fields.owner_id],
    member_ids: [fields.owner_id],
    pending_ids: [],
    join_mode: 'open',
    post_approval: false,
    icon_url: '',
    icon_kind: '',
    linked_group_ids: { public: '', alternate: '' },
    application_id: '',
    created_at: '2026-03-01T10:00:00+00:00',
    updated_at: '2026-03-01T10:00:00+00:00',
    deleted_at: '',
    ...fields,
  };
  // The key is taken after the overrides, so a given id is used for both key and record.
  const saved = await guildsDocument.updateMany((tx) => tx.set(guild.id, guild));
  if (!saved.ok) throw new Error('could not seed the Guild');
  return guild;
}
