// The accounts sections' inline scripts, run in happy-dom on the page the server prints.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { act, adminSession, PAGE } from './admin_agent.js';

/**
 * Creates the members one after another in the order of `names`, so `members[i]` belongs to
 * `names[i]`, and `ban.index` counts in that same order. A ban has to be posted before the page is
 * fetched, because the HTML is read only once and later changes on the server would not show in
 * it.
 */
async function openPage(names: readonly string[], ban?: { index: number; reason: string }) {
  const t = await testApp();
  const members = [];
  for (const displayName of names) members.push(await makeMember(t, { displayName }));
  const { agent, csrf } = await adminSession(t);
  if (ban)
    await act(agent, csrf, 'user_ban', { moderation_user_id: members[ban.index]!.id, moderation_reason: ban.reason });
  const body = (await agent.get(PAGE)).body;
  const start = body.indexOf('<section class="zl-admin-section" id="admin-moderation"');
  // Takes the first closing tag after the guild membership id, so the slice covers everything from
  // the moderation section through that one. A section nested inside the last one would end the
  // slice too early.
  const end = body.indexOf('</section>', body.indexOf('id="admin-guild-membership"'));
  const window = new Window({ url: 'http://localhost/admin_approval.php' });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = body.slice(start, end + '</section>'.length);
  // Has to exist before the scripts run. It calls its callback at once, so whatever a script
  // registers through it is in place when `openPage` returns.
  (window as unknown as Record<string, unknown>).zlAdminOnReady = (run: () => void) => run();
  // Scripts inserted through `innerHTML` do not run by themselves, so each one is evaluated by
  // hand, in document order.
  for (const script of doc.querySelectorAll('script')) window.eval(script.textContent ?? '');
  // A selector without a match throws here, while `text` turns a missing id into an empty string.
  const click = (selector: string) => (doc.querySelector(selector) as HTMLElement).click();
  const text = (id: string) => doc.getElementById(id)?.textContent ?? '';
  return { doc, members, click, text };
}

function visible(doc: Document, selector: string): number {
  // Looks at the card's own `hidden` flag only; a card inside a hidden panel still counts.
  return [...doc.querySelectorAll<HTMLElement>(selector)].filter((card) => !card.hidden).length;
}

describe('the VIP list', () => {
  it('searches, shows all and collapses again', async () => {
    const { doc, members, click, text } = await openPage(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
    const box = doc.getElementById('zl-vip-user-search') as HTMLInputElement;
    expect(visible(doc, '[data-admin-vip-card]')).toBe(3);

    // Spaces and capitals around Eve's address show that the search trims and ignores case. She is
    // fifth, so a match must also reveal a card that the collapsed list of three was hiding.
    box.value = `  ${members[4]!.email.toUpperCase()} `;
    click('#zl-vip-search-button');
    expect(text('zl-vip-search-status')).toBe('Found 1 matching account.');
    expect(doc.querySelector<HTMLElement>(`[data-admin-vip-card="${members[4]!.id}"]`)!.hidden).toBe(false);
    expect(visible(doc, '[data-admin-vip-card]')).toBe(1);

    box.value = 'zzz';
    click('#zl-vip-search-button');
    expect(text('zl-vip-search-status')).toBe('No VIP account matches "zzz".');

    // The box still holds "zzz" here, so showing all must drop the old search as well as expand
    // the list.
    click('#zl-vip-show-all');
    expect([box.value, visible(doc, '[data-admin-vip-card]'), text('zl-vip-search-status')]).toEqual([
      '',
      5,
      'Showing all 5 registered users.',
    ]);
    expect(text('zl-vip-show-all')).toBe('Show first 3 users');
    click('#zl-vip-search-clear');
    expect(visible(doc, '[data-admin-vip-card]')).toBe(3);
    expect(text('zl-vip-search-status')).toBe('Showing the first 3 of 5 registered users.');
  });

  it('keeps the designated countries in the hidden field', async () => {
    const { doc } = await openPage(['Ann']);
    const control = doc.querySelector('[data-superadmin-country-control]')!;
    const hidden = control.querySelector<HTMLInputElement>('input[name="vip_superadmin_countries"]')!;
    const picker = control.querySelector<HTMLSelectElement>('[data-country-picker]')!;
    const note = control.querySelector<HTMLElement>('[data-country-empty]')!;
    const add = (country: string) => {
      picker.value = country;
      control.querySelector<HTMLElement>('[data-country-add]')!.click();
    };
    add('Japan');
    add('Philippines');
    // Countries are joined in the order they were added, and the picker goes back to its blank
    // option. An added country is disabled there so it cannot be picked twice.
    expect([hidden.value, note.hidden, picker.value]).toEqual(['Japan, Philippines', true, '']);
    expect(picker.querySelector<HTMLOptionElement>('option[value="Japan"]')!.disabled).toBe(true);

    control.querySelector<HTMLElement>('[data-country="Japan"] [data-country-remove]')!.click();
    expect(hidden.value).toBe('Philippines');
    expect(picker.querySelector<HTMLOptionElement>('option[value="Japan"]')!.disabled).toBe(false);
    // Only Philippines is left, so the first remove button found is the right one.
    control.querySelector<HTMLElement>('[data-country-remove]')!.click();
    expect([hidden.value, note.hidden]).toEqual(['', false]);
  });
});

describe('the moderation list', () => {
  it('finds a ban reason only on the Banned tab', async () => {
    const { doc, click, text } = await openPage(['Ann', 'Bob'], { index: 1, reason: 'Scam offers' });
    const box = doc.getElementById('zl-moderation-user-search') as HTMLInputElement;
    // The word occurs in Bob's ban reason alone, in another case.
    box.value = 'scam';
    click('#zl-moderation-search-button');
    expect(text('zl-moderation-search-status')).toBe('Found 0 regular users matching "scam". Showing 0.');
    // The box is not touched again: changing tabs must rerun the same search on the other list.
    click('[data-moderation-tab="banned"]');
    expect(text('zl-moderation-search-status')).toBe('Found 1 banned user matching "scam". Showing 1.');
    expect(doc.querySelector<HTMLElement>('[data-moderation-panel="regular"]')!.hidden).toBe(true);
  });

  it('reads "See all regular users (<n>)" collapsed and "Show only 3" expanded', async () => {
    const { doc, click } = await openPage(['Ann', 'Bob', 'Cat', 'Dan']);
    // Looked up once and read after each click, so the page must relabel this very button and not
    // replace it.
    const more = doc.querySelector<HTMLElement>('[data-moderation-panel="regular"] [data-moderation-see-all]')!;
    const cards = () => visible(doc, '[data-moderation-panel="regular"] [data-moderation-card]');
    expect([more.textContent, cards()]).toEqual(['See all regular users (4)', 3]);
    click('[data-moderation-panel="regular"] [data-moderation-see-all]');
    expect([more.textContent, cards()]).toEqual(['Show only 3', 4]);
    click('[data-moderation-panel="regular"] [data-moderation-see-all]');
    expect([more.textContent, cards()]).toEqual(['See all regular users (4)', 3]);
  });
});
