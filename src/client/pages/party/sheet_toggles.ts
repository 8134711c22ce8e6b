// Sheets and drawers shown by their open controls and hidden by their close controls.

/** Each triple: open controls, close controls, the sheet (selectors). */
export function bindSheetToggles(doc: Document, pairs: readonly (readonly [string, string, string])[]): void {
  for (const [open, close, target] of pairs) {
    const sheet = doc.querySelector<HTMLElement>(target);
    if (!sheet) continue;
    const show = (shown: boolean) => {
      sheet.hidden = !shown;
    };
    for (const el of doc.querySelectorAll(open)) el.addEventListener('click', () => show(true));
    for (const el of doc.querySelectorAll(close)) el.addEventListener('click', () => show(false));
  }
}
