// The inline scripts of the catalogue sections. Each binds to the markup it arrives with, so a
// section swapped in by the in-place refresh binds again; page-wide listeners bind once.
import { type Html, trustedHtml } from '../http/html.js';
import { readyScript } from './catalog_files.js';

// The SVGA test of the gift upload form: an SVGA gift may be sent only after its animation
// played here. The submit guard listens on the window in the capture phase, so it runs before
// the page's in-place refresh and any handler of the form itself.
const GIFT_SVGA_TEST = `
var forms = document.querySelectorAll('[data-admin-gift-upload-form]');
var isSvga = function (file) { return !!file && /\\.svga$/i.test(file.name || ''); };
var parts = function (form) {
  return {
    asset: form.querySelector('[data-gift-admin-asset]'),
    box: form.querySelector('[data-gift-svga-test]'),
    stage: form.querySelector('[data-gift-svga-stage]'),
    status: form.querySelector('[data-gift-svga-status]'),
    replay: form.querySelector('[data-gift-svga-replay]'),
    submit: form.querySelector('[data-gift-upload-submit]'),
    flag: form.querySelector('[data-gift-svga-preview-ok]')
  };
};
var setStatus = function (p, text, isError) {
  if (!p.status) return;
  p.status.textContent = text;
  p.status.classList.toggle('is-error', !!isError);
  p.status.classList.toggle('is-success', !isError && /success|verified|ready/i.test(text));
};
if (!window.__zeloraGiftSvgaGuardBound) {
  window.__zeloraGiftSvgaGuardBound = true;
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || !form.matches || !form.matches('[data-admin-gift-upload-form]')) return;
    var p = parts(form);
    var file = p.asset && p.asset.files ? p.asset.files[0] : null;
    if (!isSvga(file) || (p.flag && p.flag.value === '1')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (p.box) p.box.hidden = false;
    setStatus(p, 'Play and verify the SVGA animation before uploading this gift.', true);
    if (p.box && p.box.scrollIntoView) p.box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, true);
}
Array.prototype.forEach.call(forms, function (form) {
  if (form.__zeloraGiftSvgaBound) return;
  form.__zeloraGiftSvgaBound = true;
  var p = parts(form);
  if (!p.asset || !p.box || !p.stage || !p.flag) return;
  var objectUrl = '';
  var run = 0;
  var setBusy = function (busy) {
    if (p.submit) p.submit.disabled = busy;
  };
  var release = function () {
    if (objectUrl) { try { URL.revokeObjectURL(objectUrl); } catch (e) {} }
    objectUrl = '';
  };
  var resetStage = function () {
    var player = p.stage.__zeloraSvgaPlayer;
    if (player) {
      try { if (player.stopAnimation) player.stopAnimation(); if (player.clear) player.clear(); } catch (e) {}
    }
    p.stage.__zeloraSvgaPlayer = undefined;
    p.stage.removeAttribute('data-svga');
    p.stage.removeAttribute('data-svga-mounted');
    p.stage.removeAttribute('data-svga-status');
    p.stage.textContent = '';
    var fallback = document.createElement('div');
    fallback.className = 'zl-svga-fallback';
    var strong = document.createElement('strong');
    strong.textContent = 'SVGA test';
    var small = document.createElement('small');
    small.textContent = 'Testing animation…';
    fallback.appendChild(strong);
    fallback.appendChild(small);
    p.stage.appendChild(fallback);
  };
  var test = function (file) {
    var token = ++run;
    var settled = false;
    p.box.hidden = false;
    p.flag.value = '0';
    setBusy(true);
    if (p.replay) p.replay.disabled = true;
    setStatus(p, 'Testing the actual SVGA animation…', false);
    var fail = function () {
      if (settled || token !== run) return;
      settled = true;
      p.flag.value = '0';
      setStatus(p, 'SVGA animation could not play. Choose a working SVGA file before upload.', true);
    };
    window.setTimeout(fail, 12000);
    var start = function () {
      release();
      resetStage();
      objectUrl = URL.createObjectURL(file);
      p.stage.setAttribute('data-svga-content-mode', 'AspectFit');
      p.stage.setAttribute('data-svga-native-canvas', '1');
      p.stage.setAttribute('data-svga-native-boundary', 'self');
      p.stage.setAttribute('data-svga-loops', '1');
      p.stage.setAttribute('data-svga-clears-after-stop', '0');
      p.stage.setAttribute('data-svga-eager', '1');
      p.stage.setAttribute('data-svga', objectUrl);
      p.stage.addEventListener('zelora:svga-ready', function () {
        if (settled || token !== run) return;
        settled = true;
        p.flag.value = '1';
        setBusy(false);
        if (p.replay) p.replay.disabled = false;
        setStatus(p, '✓ SVGA animation verified. Upload gift is now enabled.', false);
      });
      p.stage.addEventListener('zelora:svga-error', fail);
      var mount = function () { if (token === run && window.ZeloraSvga) window.ZeloraSvga.mountAll(); };
      if (window.requestAnimationFrame) window.requestAnimationFrame(mount); else window.setTimeout(mount, 16);
    };
    var tries = 0;
    var wait = function () {
      if (token !== run) return;
      if (window.SVGA && window.ZeloraSvga) { start(); return; }
      tries += 1;
      if (tries > 20) {
        if (settled) return;
        settled = true;
        setStatus(p, 'SVGA player library did not load. Refresh this page and test again.', true);
        return;
      }
      window.setTimeout(wait, 150);
    };
    wait();
  };
  p.asset.addEventListener('change', function () {
    var file = p.asset.files ? p.asset.files[0] : null;
    if (!file) {
      run++;
      p.box.hidden = true;
      p.flag.value = '0';
      setBusy(false);
      return;
    }
    if (!isSvga(file)) {
      run++;
      release();
      p.box.hidden = true;
      p.flag.value = '0';
      setBusy(false);
      if (p.replay) p.replay.disabled = true;
      return;
    }
    test(file);
  });
  if (p.replay) {
    p.replay.addEventListener('click', function () {
      try {
        var player = p.stage.__zeloraSvgaPlayer;
        if (!player) throw new Error('no player');
        player.startAnimation();
        setStatus(p, '✓ Playing the verified SVGA animation again.', false);
      } catch (e) {
        setStatus(p, 'Could not replay this SVGA animation.', true);
      }
    });
  }
});
`;

// Gear catalogue tabs, the tab's select-all box, and the bulk perk grant form.
const GEAR_STORE = `
var section = document.getElementById('admin-token-store');
if (!section) return;
var tabs = section.querySelectorAll('[data-admin-gear-tab]');
var panels = section.querySelectorAll('[data-admin-gear-panel]');
var selectAll = section.querySelector('[data-admin-gear-select-all]');
var open = function (key, remember) {
  var found = false;
  Array.prototype.forEach.call(tabs, function (tab) {
    var active = tab.getAttribute('data-admin-gear-tab') === key;
    if (active) found = true;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
  });
  if (!found) return false;
  Array.prototype.forEach.call(panels, function (panel) {
    panel.hidden = panel.getAttribute('data-admin-gear-panel') !== key;
  });
  if (selectAll) { selectAll.checked = false; selectAll.indeterminate = false; }
  if (remember) {
    try { window.localStorage.setItem('zelora-admin-gear-tab', key); } catch (e) {}
    try { window.history.replaceState(null, '', '#gear-' + encodeURIComponent(key)); } catch (e) {}
  }
  return true;
};
Array.prototype.forEach.call(tabs, function (tab) {
  tab.addEventListener('click', function () { open(tab.getAttribute('data-admin-gear-tab') || '', true); });
});
var fromHash = '';
var hash = window.location.hash || '';
if (hash.indexOf('#gear-') === 0) {
  try { fromHash = decodeURIComponent(hash.slice(6)); } catch (e) { fromHash = ''; }
}
var saved = '';
try { saved = window.localStorage.getItem('zelora-admin-gear-tab') || ''; } catch (e) {}
if (!(fromHash && open(fromHash, false)) && saved) open(saved, false);
if (selectAll) {
  selectAll.addEventListener('change', function () {
    Array.prototype.forEach.call(panels, function (panel) {
      if (panel.hidden) return;
      Array.prototype.forEach.call(panel.querySelectorAll('[data-admin-gear-pick]'), function (box) {
        box.checked = selectAll.checked;
      });
    });
  });
}

var grant = section.querySelector('[data-admin-bulk-perk-form]');
if (!grant) return;
var filter = grant.querySelector('[data-bulk-perk-category]');
var itemSelect = grant.querySelector('[data-bulk-perk-item]');
var search = grant.querySelector('[data-bulk-perk-search]');
var rows = grant.querySelectorAll('[data-bulk-perk-user]');
var all = grant.querySelector('[data-bulk-perk-all]');
var none = grant.querySelector('[data-bulk-perk-none]');
var counter = grant.querySelector('[data-bulk-perk-count]');
var options = itemSelect ? Array.prototype.map.call(itemSelect.querySelectorAll('option[value]'), function (option) {
  return { value: option.value, label: option.textContent, category: option.getAttribute('data-category') || '' };
}).filter(function (option) { return option.value !== ''; }) : [];
var boxes = function () { return Array.prototype.map.call(rows, function (row) { return row.querySelector('input[type=checkbox]'); }).filter(Boolean); };
var refreshCount = function () {
  var list = boxes();
  var ticked = list.filter(function (box) { return box.checked; }).length;
  if (counter) counter.textContent = ticked + ' selected';
  if (all) { all.checked = list.length > 0 && ticked === list.length; all.indeterminate = ticked > 0 && ticked < list.length; }
};
if (filter && itemSelect) {
  filter.addEventListener('change', function () {
    var chosen = itemSelect.value;
    var category = filter.value;
    itemSelect.textContent = '';
    var first = document.createElement('option');
    first.value = '';
    first.textContent = 'Choose a perk';
    itemSelect.appendChild(first);
    var kept = false;
    options.forEach(function (option) {
      if (category && option.category !== category) return;
      var node = document.createElement('option');
      node.value = option.value;
      node.textContent = option.label;
      node.setAttribute('data-category', option.category);
      if (option.value === chosen) { node.selected = true; kept = true; }
      itemSelect.appendChild(node);
    });
    if (!kept) itemSelect.value = '';
  });
}
if (search) {
  search.addEventListener('input', function () {
    var typed = search.value.trim().toLowerCase();
    Array.prototype.forEach.call(rows, function (row) {
      row.hidden = typed !== '' && (row.getAttribute('data-search') || '').indexOf(typed) < 0;
    });
  });
}
if (all) all.addEventListener('change', function () { boxes().forEach(function (box) { box.checked = all.checked; }); refreshCount(); });
if (none) none.addEventListener('click', function () { boxes().forEach(function (box) { box.checked = false; }); refreshCount(); });
boxes().forEach(function (box) { box.addEventListener('change', refreshCount); });
refreshCount();
`;

// Page-wide: asked by the bulk perk form before it is sent.
const CONFIRM_BULK_PERK = `
window.zeloraConfirmBulkPerk = function (form) {
  var item = form.querySelector('[data-bulk-perk-item]');
  if (!item || !item.value) { window.alert('Choose a perk/gear item first.'); return false; }
  var ticked = form.querySelectorAll('[data-bulk-perk-user] input[type=checkbox]:checked').length;
  if (ticked === 0) { window.alert('Select at least one Zelora user.'); return false; }
  var option = item.options[item.selectedIndex];
  var label = option ? option.textContent : '';
  return window.confirm('Give "' + label + '" to ' + ticked + ' selected user' + (ticked === 1 ? '' : 's') + '?');
};
`;

/**
 * Choosing an SVGA file shows the test box, sets the hidden flag to "0", disables the submit
 * button and mounts the file through an object URL. The player's ready event sets the flag to "1"
 * and enables the button. Each choice raises `run`, and callbacks compare their own token with it,
 * so a late event from an earlier file changes nothing. `settled` lets only the first outcome of a
 * test count: a ready event after the 12,000 ms timeout is ignored. After a failure the button
 * stays disabled until another choice of file.
 */
export function giftSvgaTestScript(): Html {
  // The test waits for the player library before it mounts anything: a check every 150 ms that
  // gives up on the 21st miss, after 20 × 150 = 3,000 ms. The submit guard is bound once per
  // window, while each form carries its own mark, so a form swapped in later gets its handlers
  // without a second guard. In the template string a backslash must be doubled: `\\.svga` reaches
  // the browser as `\.svga`. The text must not contain a closing script tag, which would end the
  // element early.
  return trustedHtml(`<script>${readyScript(GIFT_SVGA_TEST)}</script>`);
}

/**
 * The tab named in the address wins over the remembered one: "#gear-frames" loses its first 6
 * characters and asks for "frames", and a name that matches no tab falls back to localStorage.
 * Only a click stores the choice, not the opening at load. Storage calls sit in try blocks because
 * a browser may refuse them. In the grant form the options are copied once at the start, since
 * filtering by category empties the select and rebuilds it from that copy. With 3 of 5 members
 * ticked, the counter says "3 selected" and the select-all box turns indeterminate.
 */
export function gearStoreScript(): Html {
  // The confirm function goes in front of the wrapper, so it is defined as soon as the script
  // runs, even when the page has no gear section. GEAR_STORE has to stay inside readyScript: its
  // bare `return` statements, which stop early when the section or the grant form is absent, are
  // valid only within a function. Both parts are constants; a value from a request or a catalogue
  // would need escaping for JavaScript and for the script element before it could be joined in
  // here.
  return trustedHtml(`<script>${CONFIRM_BULK_PERK}${readyScript(GEAR_STORE)}</script>`);
}
