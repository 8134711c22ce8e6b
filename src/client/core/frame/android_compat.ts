/**
 * Probes the window for the objects an Android app may put there and publishes the result as one
 * frozen record. Each probe treats an exception as absence, so the record is also built in an
 * ordinary browser. It is stored on the window before the root element is marked and the event is
 * sent, so a listener can read either the global or the event's detail.
 */
function bridge(name: string): unknown {
  try {
    return (window as unknown as Record<string, unknown>)[name] || null;
  } catch {
    // a probe that throws counts as absent
    return null;
  }
}

function hasFunction(target: unknown, name: string): boolean {
  try {
    return !!target && typeof (target as Record<string, unknown>)[name] === 'function';
  } catch {
    return false;
  }
}

/** Freezes what the Android app offers on this page into ZeloraAndroidCompat. */
export function installAndroidCompat(): void {
  const agent = navigator.userAgent || '';
  const token = /zeloraandroid\/([0-9.]+)/i.exec(agent);
  const events = bridge('ZeloraAndroidEvents');
  const party = bridge('ZeloraAndroidParty');
  const root = document.documentElement;
  // Either the user agent token or the events object is enough to count as the app. An agent
  // containing ZeloraAndroid/2.1 gives version 2.1; without a token the root attribute is used,
  // then an empty string.
  const record: ZeloraAndroidCompatRecord = Object.freeze({
    androidApp: !!token || !!events,
    version: token?.[1] ?? root.getAttribute('data-zl-android-version') ?? '',
    partyBridge: !!party,
    seatSession: hasFunction(party, 'setPartySeatSession'),
    profileMusic: hasFunction(bridge('ZeloraAndroidMusic'), 'setProfileMusicState'),
    mediaCache: !!bridge('ZeloraAndroidCache'),
    screenCapture: !!bridge('ZeloraAndroidScreen'),
  });
  window.ZeloraAndroidCompat = record;
  if (record.androidApp) {
    root.classList.add('zl-android-app');
    root.setAttribute('data-zl-android-compatible', '1');
  }
  try {
    window.dispatchEvent(new CustomEvent('zelora:android-compat-ready', { detail: record }));
  } catch {
    // a failed dispatch changes nothing for the page
  }
}
