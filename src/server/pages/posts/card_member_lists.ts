// The member lists the share dialog and the mention box read (`ZELORA_MENTION_USERS`, and
// `ZELORA_SHARE_USERS` without the viewer) come from one script per version of the session
// universe's list, which the browser keeps: a page names it instead of printing every member.
import { createHash } from 'node:crypto';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_mention_candidates_script } from '../../posts/mentions.js';
import { zl_current_universe } from '../../universe/universe.js';

export const ZL_MEMBER_LISTS_URL = 'member_lists.php';

interface MemberListsScript {
  universe: string;
  version: string;
  body: string;
}

// by the list's own encoding, which stays the same object until the list changes
const built = new WeakMap<Html, MemberListsScript>();

/** The session universe's member lists as a script, with the version its address carries. */
export async function zl_member_lists_script(ctx: Ctx): Promise<MemberListsScript> {
  const rows = await zl_mention_candidates_script(ctx);
  let script = built.get(rows);
  if (!script) {
    const universe = await zl_current_universe(ctx);
    const text = rows.value;
    const version = createHash('sha256').update(universe).update('\n').update(text).digest('hex').slice(0, 20);
    // the page's script element names the viewer, whom the share list leaves out
    const body = `(function(){var rows=${text};var tag=document.currentScript;var me=(tag&&tag.getAttribute("data-except"))||"";window.ZELORA_MENTION_USERS=rows;window.ZELORA_SHARE_USERS=rows.filter(function(row){return me===""||!row||row.id!==me;});})();\n`;
    script = { universe, version, body };
    built.set(rows, script);
  }
  return script;
}

/** The script element that sets both member lists, for pages that print them. */
export async function zl_member_lists_script_tag(ctx: Ctx, viewerId: string): Promise<Html> {
  const { universe, version } = await zl_member_lists_script(ctx);
  return html`<script src="${`${ZL_MEMBER_LISTS_URL}?u=${universe}&v=${version}`}" data-except="${viewerId}"></script>`;
}
