// The profile page is not here yet: a probe calls the owner's actions as its handlers will, with
// the caller's session and the request's uploaded files.

import { zl_save_celebrity_rates } from '../../../src/server/accounts/celebrity.js';
import { type User, zl_current_user, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_profile_edit_fields, zl_profile_save } from '../../../src/server/profiles/profile_edit.js';
import {
  zl_celebrity_rate_form_html,
  zl_profile_edit_dialog_html,
} from '../../../src/server/profiles/profile_edit_form.js';
import { zl_admin_delete_profile_picture } from '../../../src/server/profiles/profile_moderation.js';
import changePassword from '../../../src/server/routes/change_password.js';
import login from '../../../src/server/routes/login.js';
import { type TestApp, testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

const probe = probeRoute('profile_probe.php', async (ctx) => {
  const op = ctx.query('op');
  if (op === 'remove_picture') {
    const admin = ctx.query('admin');
    if (admin !== '') ctx.session.set('zelora_admin_name', admin);
    return jsonOk({ result: await zl_admin_delete_profile_picture(ctx, ctx.field('user_id'), ctx.field('reason')) });
  }
  const viewer = await zl_current_user(ctx);
  if (!viewer) throw new Error('the probe needs a signed-in member');
  const owner = ctx.query('owner') || viewer.id;
  if (op === 'rates') return jsonOk({ result: await zl_save_celebrity_rates(ctx, viewer, owner) });
  if (op === 'dialog') return jsonOk({ result: (await zl_profile_edit_dialog_html(ctx, viewer)).value });
  if (op === 'rates_form') return jsonOk({ result: zl_celebrity_rate_form_html(ctx, viewer).value });
  return jsonOk({ result: await zl_profile_save(ctx, viewer, owner, zl_profile_edit_fields(ctx)) });
});

/** Only the pages a member needs to sign in, so the probe does not wait on the rest of the site. */
export function profileApp(): Promise<TestApp> {
  return testApp({ routes: [login, changePassword, probe] });
}

export type Result = { ok: true; value: unknown } | { ok: false; error: string };

/** The markup a probe op prints for the signed-in member. */
export async function printed(member: Member, op: 'dialog' | 'rates_form'): Promise<string> {
  const res = await member.agent.get(`/profile_probe.php?op=${op}`);
  if (res.statusCode !== 200) throw new Error(`probe: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

/** Posts a multipart form to the probe as `member` and answers the action's outcome. */
export async function send(member: Member, parts: Part[], query = 'op=edit'): Promise<Result> {
  const body = await multipartBody(parts);
  const res = await member.agent.request({ method: 'POST', url: `/profile_probe.php?${query}`, ...body });
  if (res.statusCode !== 200) throw new Error(`probe: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

export async function user(id: string): Promise<User> {
  const found = await zl_get_user(id);
  if (!found) throw new Error(`no member ${id}`);
  return found;
}

export async function grantVip(id: string, extra: Record<string, unknown> = {}): Promise<void> {
  await zl_update_user(id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '', ...extra } }));
}
