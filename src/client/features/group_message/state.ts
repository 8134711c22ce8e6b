// The state the group module's sections share: the group's client form, its mute, the composer's
// status line and the refresh, plus the request helpers bound to this group.
import type { GroupAction, Reply } from './api.js';

export interface GroupMember {
  id: string;
  name?: string;
  name_html?: string;
  handle?: string;
  avatar_html?: string;
  is_owner?: boolean;
  is_admin?: boolean;
}

/** What the module reads of the group's client form. */
export interface GroupForm {
  id?: string;
  name?: string;
  muted?: boolean;
  is_owner?: boolean;
  can_manage?: boolean;
  member_count?: number;
  members?: GroupMember[];
}

export interface GroupShared {
  readonly groupId_: string;
  readonly me_: string;
  group_: GroupForm | null;
  muted_: boolean;
  csrf_(): string;
  refresh_(force?: boolean): Promise<void>;
  composeStatus_(message: string, isError: boolean): void;
  mountPerks_(): void;
  apiAction_(action: GroupAction, fields?: Record<string, unknown>): Promise<Reply>;
  /** Drops the loaded media library, so the next opening loads it again. */
  dropMediaLibrary_(): void;
  /** Redraws the info overlay's member list from the group form. */
  renderGroupInfo_(): void;
  navigate_(url: string): void;
  reload_(): void;
}

export function membersOf(group: GroupForm | null): GroupMember[] {
  const list = group?.members;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (m): m is GroupMember => m !== null && typeof m === 'object' && typeof (m as GroupMember).id === 'string',
  );
}
