/*
 * Prints the profile dialog and the Celebrity rate form, reads the fields back as a browser would,
 * and sends them unchanged to the server. This ties the printed markup to the save code: a field
 * that is missing, misnamed or wrongly filled shows up as a changed record. Each test therefore
 * prepares the stored record first, prints the form from it, and compares the record after the
 * save.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_user_language } from '../../../src/server/i18n/languages.js';
import { makeMember } from '../../support/members.js';
import type { Part } from '../../support/multipart.js';
import { grantVip, printed, profileApp, send, user } from './profile_probe.js';

/** The form's text fields and ticked boxes as a browser would submit them untouched. */
function submitted(markup: string, selector: string) {
  const window = new Window();
  window.document.body.innerHTML = markup;
  const form = window.document.querySelector(selector)!;
  const parts: Part[] = [];
  for (const field of form.querySelectorAll('input, select, textarea')) {
    const input = field as unknown as { name: string; type: string; value: string; checked: boolean };
    // An unticked box must be left out, as its absence is how the server learns that a switch is
    // off. File fields are skipped, so these saves never touch pictures.
    if (input.name === '' || input.type === 'file' || (input.type === 'checkbox' && !input.checked)) continue;
    // the option marked selected, else the first, as a browser reads it (happy-dom's select.value is not reliable here)
    const option =
      field.tagName === 'SELECT' ? (field.querySelector('option[selected]') ?? field.querySelector('option')) : null;
    parts.push([input.name, option ? (option.getAttribute('value') ?? '') : input.value]);
  }
  return { form, parts };
}

describe('the edit dialog', () => {
  it('submitted untouched by a VIP, keeps the profile as it was (an older gender is written anew)', async () => {
    const t = await profileApp();
    const member = await makeMember(t, { country: 'Japan' });
    await grantVip(member.id);
    // Mixed switches, a two-line bio, three different stops and a language other than the usual
    // one make any field lost on the way visible.
    await zl_update_user(member.id, (r) => ({
      ...r,
      profile: {
        ...r.profile,
        bio: 'Line one\nLine two',
        gender: 'nonbinary',
        font_color: '#123456',
        name_style: 'gradient',
        name_gradient: ['#010203', '#040506', '#070809'],
        avatar_url: 'uploads/profiles/u/avatar-0123456789abcdef.png',
        auto_translate: { posts: true, comments: false, reels: true, messages: false, global_chat: true },
        preferred_language: 'fr',
      },
    }));
    // Read after the update above, so it is the state the dialog is printed from.
    const before = (await user(member.id)).profile;
    const { form, parts } = submitted(await printed(member, 'dialog'), '#profileEditDialog form');
    expect(form.getAttribute('enctype')).toBe('multipart/form-data');
    expect(form.querySelector('#zlpNameColorPreview .zl-public-name--gradient')?.textContent).toBe(before.display_name);
    expect(await send(member, parts)).toEqual({ ok: true, value: true });
    // The dialog sends 'non_binary' for the stored 'nonbinary', and that is the one difference
    // allowed.
    expect((await user(member.id)).profile).toEqual({ ...before, gender: 'non_binary' });
  });

  it('for a member without VIP offers no colours, and an untouched save keeps all else', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    const stored = await user(member.id);
    const before = stored.profile;
    const markup = await printed(member, 'dialog');
    const { form, parts } = submitted(markup, '#profileEditDialog form');
    // No colour input may be present, because an untouched form would otherwise submit colours for
    // a member who cannot set them.
    expect(form.querySelector('[name="font_color"], [name^="gradient_color"], #zlpNameColorPreview')).toBeNull();
    expect(markup).toContain('Name color customization is VIP-only for now.');
    expect(await send(member, parts)).toEqual({ ok: true, value: true });
    // A save without VIP removes the font colour, so it is taken out of the expected profile.
    const { font_color: _dropped, ...rest } = before;
    // The save writes out what the form displayed: the language in effect for the member, and five
    // switches that were all printed ticked.
    expect((await user(member.id)).profile).toEqual({
      ...rest,
      preferred_language: zl_user_language(stored),
      auto_translate: { posts: true, comments: true, reels: true, messages: true, global_chat: true },
    });
  });
});

describe('the Celebrity rate form', () => {
  it('submitted untouched saves the rates it shows', async () => {
    const t = await profileApp();
    const member = await makeMember(t);
    await grantVip(member.id, { celebrity: true });
    // Includes both limits, 0 and 1,000,000, and six different numbers, so a swapped pair of
    // fields would be noticed.
    const rates = {
      public: { chat: 5, voice_call: 0, video_call: 1_000_000 },
      alternate: { chat: 7, voice_call: 8, video_call: 9 },
    };
    // Written directly to the record, so the form has stored rates to show before anything has
    // been submitted.
    await zl_update_user(member.id, (r) => ({ ...r, celebrity: { rates, updated_at: '' } }));
    const { parts } = submitted(await printed(member, 'rates_form'), '#celebrity-rates form');
    expect(await send(member, parts, 'op=rates')).toEqual({ ok: true, value: rates });
    // Compares the rates alone, since a successful save also sets a new time.
    expect((await user(member.id)).celebrity.rates).toEqual(rates);
  });
});
