// The inline scripts of the accounts sections. They start through zlAdminOnReady, so a section
// refreshed in place binds its new cards at once; nothing about an expanded list is kept.
import { trustedHtml } from '../http/html.js';

/**
 * Filters cards the server has already rendered; nothing is fetched. The confirm listener hangs on
 * document, so a window flag keeps a second run from asking twice; it listens in the capture
 * phase, and preventDefault stops the submit. apply() recomputes everything from the chosen tab,
 * the box and the expanded flags. With 5 matches and no expansion, min(3, 5) shows 3 and the
 * button reads "See all regular users (5)"; with 3 or fewer it is hidden. Typing alone filters
 * nothing: Enter, Search, Clear, a tab or See all does. The chosen tab outlives a reload through
 * localStorage. The literal 3 must agree with FIRST_SHOWN in moderation_sections.ts.
 */
export const MODERATION_SCRIPT = trustedHtml(`<script>
zlAdminOnReady(function () {
  if (!window.__zlModerationConfirmBound) {
    window.__zlModerationConfirmBound = true;
    // two actions share one card form, so each button asks its own question
    document.addEventListener('click', function (event) {
      var button = event.target && event.target.closest ? event.target.closest('[data-moderation-confirm]') : null;
      if (button && !window.confirm(button.getAttribute('data-moderation-confirm') || '')) event.preventDefault();
    }, true);
  }
  var section = document.getElementById('admin-moderation');
  if (!section) return;
  var box = document.getElementById('zl-moderation-user-search');
  var status = document.getElementById('zl-moderation-search-status');
  var KEY = 'zelora-admin-moderation-tab';
  var expanded = { regular: false, banned: false };
  var active = 'regular';
  try { active = window.localStorage.getItem(KEY) === 'banned' ? 'banned' : 'regular'; } catch (e) { /* storage blocked: the first tab */ }
  function panel(key) { return section.querySelector('[data-moderation-panel="' + key + '"]'); }
  function apply() {
    ['regular', 'banned'].forEach(function (key) {
      var el = panel(key);
      if (el) el.hidden = key !== active;
      var tab = section.querySelector('[data-moderation-tab="' + key + '"]');
      if (tab) {
        tab.classList.toggle('is-active', key === active);
        tab.setAttribute('aria-selected', key === active ? 'true' : 'false');
      }
    });
    var current = panel(active);
    if (!current) return;
    var typed = box ? box.value.trim() : '';
    var query = typed.toLowerCase();
    var matches = [];
    current.querySelectorAll('[data-moderation-card]').forEach(function (card) {
      card.hidden = true;
      if (query === '' || (card.getAttribute('data-search') || '').indexOf(query) !== -1) matches.push(card);
    });
    var shown = expanded[active] ? matches.length : Math.min(3, matches.length);
    for (var i = 0; i < shown; i++) matches[i].hidden = false;
    var more = current.querySelector('[data-moderation-see-all]');
    if (more) {
      more.hidden = matches.length <= 3;
      if (expanded[active]) {
        more.textContent = 'Show only 3';
      } else {
        // the count stands apart, so the label stays the built-in string the translator knows
        var count = document.createElement('span');
        count.className = 'zl-admin-see-all-count';
        count.textContent = '(' + matches.length + ')';
        more.replaceChildren(document.createTextNode('See all ' + active + ' users '), count);
      }
    }
    var k = matches.length;
    var line;
    if (query !== '') {
      line = 'Found ' + k + ' ' + active + ' user' + (k === 1 ? '' : 's') + ' matching "' + typed + '". Showing ' + shown + (k > shown ? ' until you click See all.' : '.');
    } else if (k > 3 && !expanded[active]) {
      line = 'Showing the first 3 of ' + k + ' ' + active + ' users.';
    } else {
      line = 'Showing ' + shown + ' ' + active + ' user' + (shown === 1 ? '' : 's') + '.';
    }
    if (status) status.textContent = line;
  }
  section.querySelectorAll('[data-moderation-tab]').forEach(function (tab) {
    tab.addEventListener('click', function () {
      active = tab.getAttribute('data-moderation-tab') === 'banned' ? 'banned' : 'regular';
      try { window.localStorage.setItem(KEY, active); } catch (e) { /* storage blocked: the tab still switches */ }
      apply();
    });
  });
  section.querySelectorAll('[data-moderation-see-all]').forEach(function (button) {
    button.addEventListener('click', function () { expanded[active] = !expanded[active]; apply(); });
  });
  var search = document.getElementById('zl-moderation-search-button');
  if (search) search.addEventListener('click', apply);
  if (box) box.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') { event.preventDefault(); apply(); }
  });
  var clear = document.getElementById('zl-moderation-search-clear');
  if (clear) clear.addEventListener('click', function () {
    if (box) box.value = '';
    expanded[active] = false;
    apply();
    if (box) box.focus();
  });
  apply();
});
</script>`);

/**
 * Works on the cards found when it starts, so n is fixed until the script runs again. An empty
 * query shows the first 3 cards or, once expanded, the whole list; a typed query shows every hit
 * and ignores the expansion. With 8 members the line reads "Showing the first 3 of 8 registered
 * users."; a query that hits 5 cards shows all 5. The show-all button empties the box before it
 * toggles, since a remaining query would override the expansion. It does not call apply() at the
 * start: the server's markup already holds the first state, with the same limit of 3.
 */
export const VIP_LIST_SCRIPT = trustedHtml(`<script>
zlAdminOnReady(function () {
  var section = document.getElementById('admin-vip-accounts');
  var box = document.getElementById('zl-vip-user-search');
  var status = document.getElementById('zl-vip-search-status');
  var showAll = document.getElementById('zl-vip-show-all');
  if (!section || !box) return;
  var cards = section.querySelectorAll('[data-admin-vip-card]');
  var n = cards.length;
  var expanded = false;
  function apply() {
    var typed = box.value.trim();
    var query = typed.toLowerCase();
    var line;
    if (query === '') {
      cards.forEach(function (card, i) { card.hidden = !expanded && i >= 3; });
      line = expanded ? 'Showing all ' + n + ' registered users.' : 'Showing the first ' + Math.min(3, n) + ' of ' + n + ' registered users.';
    } else {
      var k = 0;
      cards.forEach(function (card) {
        var hit = (card.getAttribute('data-search') || '').indexOf(query) !== -1;
        card.hidden = !hit;
        if (hit) k++;
      });
      line = k === 0 ? 'No VIP account matches "' + typed + '".' : 'Found ' + k + ' matching account' + (k === 1 ? '' : 's') + '.';
    }
    if (status) status.textContent = line;
    if (showAll) showAll.textContent = expanded ? 'Show first 3 users' : 'Show all users (' + n + ')';
  }
  var search = document.getElementById('zl-vip-search-button');
  if (search) search.addEventListener('click', apply);
  box.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') { event.preventDefault(); apply(); }
  });
  var clear = document.getElementById('zl-vip-search-clear');
  if (clear) clear.addEventListener('click', function () { box.value = ''; expanded = false; apply(); box.focus(); });
  if (showAll) showAll.addEventListener('click', function () { box.value = ''; expanded = !expanded; apply(); });
});
</script>`);

/**
 * The chips are the source of truth, and the hidden input that is posted is derived from them:
 * chips Peru and Chile give "Peru, Chile", which readVipForm hands to the normalizer. Each change
 * must therefore end in update(), which also disables chosen options and clears a picker left on
 * one of them. The data-bound mark keeps a control from being bound twice, which would add a chip
 * twice per click. Removal is caught on the chip container, so it works for chips from the server
 * and for those added here. Names go in as text nodes and attributes, so they are never parsed as
 * markup.
 */
export const SUPERADMIN_COUNTRY_SCRIPT = trustedHtml(`<script>
zlAdminOnReady(function () {
  var section = document.getElementById('admin-vip-accounts');
  if (!section) return;
  section.querySelectorAll('[data-superadmin-country-control]').forEach(function (control) {
    if (control.getAttribute('data-bound') === '1') return;
    control.setAttribute('data-bound', '1');
    var hidden = control.querySelector('input[name="vip_superadmin_countries"]');
    var picker = control.querySelector('[data-country-picker]');
    var chips = control.querySelector('[data-country-chips]');
    var empty = control.querySelector('[data-country-empty]');
    var add = control.querySelector('[data-country-add]');
    if (!hidden || !picker || !chips) return;
    function chosen() {
      var out = [];
      chips.querySelectorAll('[data-country]').forEach(function (chip) {
        var name = (chip.getAttribute('data-country') || '').trim();
        if (name !== '' && out.indexOf(name) === -1) out.push(name);
      });
      return out;
    }
    function update() {
      var list = chosen();
      hidden.value = list.join(', ');
      if (empty) empty.hidden = list.length > 0;
      Array.prototype.forEach.call(picker.options, function (option) {
        if (option.value !== '') option.disabled = list.indexOf(option.value) !== -1;
      });
      var picked = picker.options[picker.selectedIndex];
      if (picked && picked.disabled) picker.value = '';
    }
    function addPicked() {
      var name = picker.value;
      if (!name) { picker.focus(); return; }
      var chip = document.createElement('span');
      chip.className = 'zl-admin-chip';
      chip.setAttribute('data-country', name);
      chip.appendChild(document.createTextNode(name + ' '));
      var remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'zl-admin-chip-remove';
      remove.setAttribute('aria-label', 'Remove ' + name);
      remove.setAttribute('data-country-remove', '');
      remove.textContent = '×';
      chip.appendChild(remove);
      chips.appendChild(chip);
      picker.value = '';
      update();
    }
    if (add) add.addEventListener('click', addPicked);
    picker.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') { event.preventDefault(); addPicked(); }
    });
    chips.addEventListener('click', function (event) {
      var button = event.target && event.target.closest ? event.target.closest('[data-country-remove]') : null;
      if (!button) return;
      var chip = button.closest('[data-country]');
      if (chip) chip.remove();
      update();
    });
    var form = control.closest('form');
    // before the in-place refresh reads the form
    if (form) form.addEventListener('submit', update);
    update();
  });
});
</script>`);
