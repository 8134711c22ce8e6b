// Which edition of the Messenger modules this page runs: the page frame prints the script's
// address with "edition=2" for the second, so one built file serves both.
export type MessengerEdition = 1 | 2;

export function messengerEdition(script: Element | null = document.currentScript): MessengerEdition {
  const src = script instanceof HTMLScriptElement ? script.src : '';
  if (src === '') return 1;
  try {
    return new URL(src, window.location.href).searchParams.get('edition') === '2' ? 2 : 1;
  } catch {
    return 1;
  }
}
