// What notifications read of the feature areas, filled in by them at start (areas.ts): the posts a
// notification names, a member's followers, and where the areas' own notification types lead.
// Notifications sit below the feature areas and never import them.

/** The fields of a stored post that notifications read. */
export interface NotifiedPost {
  readonly user_id?: unknown;
  readonly universe?: unknown;
}

export interface NotificationSources {
  /** The stored post under an id, whatever the viewer; null when there is none. */
  post(postId: string): Promise<NotifiedPost | null>;
  /** The ids of the members who follow a member. */
  followers(memberId: string): Promise<readonly string[]>;
}

/** A notification's fields that decide where it leads, each trimmed text ('' when missing). */
export interface NotificationLink {
  type: string;
  post_id: string;
  comment_id: string;
  group_id: string;
  guild_id: string;
  social_group_id: string;
  party_room_id: string;
  request_id: string;
}

/** The address of a notification of the area's own types, or null to leave it to the post, then the actor. */
export type NotificationTarget = (link: NotificationLink) => string | null;

const NO_SOURCES: NotificationSources = {
  post: async () => null,
  followers: async () => [],
};

let sources = NO_SOURCES;
const targets: NotificationTarget[] = [];

export function registerNotificationSources(next: NotificationSources): void {
  sources = next;
}

export function registerNotificationTarget(target: NotificationTarget): void {
  if (!targets.includes(target)) targets.push(target);
}

export function notificationSources(): NotificationSources {
  return sources;
}

/** The first registered area's address for the notification, or null. */
export function notificationAreaTarget(link: NotificationLink): string | null {
  for (const target of targets) {
    const url = target(link);
    if (url !== null) return url;
  }
  return null;
}
