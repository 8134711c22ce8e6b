// The two layers the module shows: the host's orientation chooser and, on the other member's
// page, the question whether their picture and sound may join the Live.

const LAYER_STYLE =
  'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.6);';
const CARD_STYLE =
  'background:#15151c;color:#fff;border-radius:14px;padding:20px;max-width:340px;width:calc(100% - 40px);text-align:center;';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

function button(text: string, value: string): HTMLButtonElement {
  const node = element('button', 'zl-call-live-choice-button', text);
  node.type = 'button';
  node.dataset.value = value;
  return node;
}

const cancels = new Map<string, () => void>();

/**
 * Shows a layer with a card of buttons; resolves with the pressed button's value, '' for a backdrop
 * click, null when the layer is taken away unanswered.
 */
function ask(
  hook: string,
  className: string,
  title: string,
  line: string,
  buttons: HTMLButtonElement[],
): Promise<string | null> {
  cancels.get(hook)?.();
  for (const old of Array.from(document.querySelectorAll(`[${hook}]`))) old.remove();
  const layer = element('div', className);
  layer.setAttribute(hook, '');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.style.cssText = LAYER_STYLE;
  const card = element('div', `${className}-card`);
  card.style.cssText = CARD_STYLE;
  card.append(element('h2', `${className}-title`, title), element('p', `${className}-text`, line));
  const actions = element('div', `${className}-actions`);
  actions.append(...buttons);
  card.append(actions);
  layer.append(card);
  document.body.append(layer);
  return new Promise((resolve) => {
    const finish = (value: string | null) => {
      cancels.delete(hook);
      layer.remove();
      resolve(value);
    };
    cancels.set(hook, () => finish(null));
    layer.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const pressed = target?.closest?.('button');
      if (pressed && layer.contains(pressed)) finish(pressed.getAttribute('data-value') ?? '');
      else if (target === layer) finish('');
    });
  });
}

/** "portrait", "landscape", or null when the member cancels. */
export async function chooseOrientation(): Promise<'portrait' | 'landscape' | null> {
  const choice = await ask(
    'data-zl-call-live-choice',
    'zl-call-live-choice',
    'Stream this call Live',
    'Choose how viewers will see the call.',
    [button('▯ Portrait', 'portrait'), button('▭ Landscape', 'landscape'), button('Cancel', 'cancel')],
  );
  return choice === 'portrait' || choice === 'landscape' ? choice : null;
}

const CONSENT_HOOK = 'data-zl-call-live-consent';

/** True when the member lets their picture and sound join the Live, null when the prompt was withdrawn. */
export async function askConsent(peerName: string): Promise<boolean | null> {
  const who = peerName.trim() || 'The other member';
  const answer = await ask(
    CONSENT_HOOK,
    'zl-call-live-consent',
    `${who} wants to stream this call Live`,
    'Your picture and sound join the Live only if you accept.',
    [button('Accept', 'accept'), button('Decline', 'decline')],
  );
  return answer === null ? null : answer === 'accept';
}

export function closeConsent(): void {
  cancels.get(CONSENT_HOOK)?.();
}
