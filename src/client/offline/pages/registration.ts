// The offline registration page: keeps the e-mail address as a draft in the app and hands over
// to the live registration page once online. Passwords are never typed or kept here.
import {
  appOnline,
  handOverUrl,
  jsonObject,
  type OfflineFrame,
  offlineFrame,
  onConnectivity,
  showStatus,
} from '../lib/frame.js';

function run(frame: OfflineFrame): void {
  const field = document.getElementById('registrationEmail') as HTMLInputElement | null;
  const status = document.getElementById('registrationStatus');
  const next = document.getElementById('continueOnline') as HTMLButtonElement | null;
  const say = (kind: 'ok' | 'error', text: string) => showStatus(status, 'zl-offline-status', kind, text);

  const draft = jsonObject(frame.call('offlineRegistrationDraft'));
  if (field && typeof draft.email === 'string') field.value = draft.email;

  const save = () => {
    // a missing bridge or method keeps nothing, and that counts as saved
    if (frame.attempt('saveOfflineRegistrationDraft', field?.value ?? '').threw) {
      say('error', 'Unable to save the email draft.');
    } else {
      say('ok', 'Email draft saved on this device.');
    }
  };
  document.getElementById('saveDraft')?.addEventListener('click', save);
  document.getElementById('clearDraft')?.addEventListener('click', () => {
    frame.attempt('clearOfflineRegistrationDraft');
    if (field) field.value = '';
    say('ok', 'Draft cleared.');
  });
  document.getElementById('zlOfflineRegistrationForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    say('error', 'Reconnect before entering passwords or creating the account.');
  });

  let online = false;
  const setOnline = (value: boolean) => {
    online = value;
    if (!next) return;
    next.disabled = !value;
    next.textContent = value ? 'Continue registration online' : 'Waiting for internet…';
  };
  next?.addEventListener('click', () => {
    if (!online) return;
    save();
    window.location.replace(handOverUrl(frame, 'register.php'));
  });
  setOnline(appOnline(frame));
  onConnectivity(setOnline);
}

run(offlineFrame());
