/*
 * Drives two page behaviours in a DOM: a select that changes which recipient list an address field
 * offers, and forms that ask for a confirmation before they submit. Each test writes its markup
 * first, then runs the installer and keeps the function it returns in stop. The afterEach hook
 * calls that function before it empties the body, so one test's installation is ended before the
 * next begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installConfirmForms } from '../../../src/client/features/seller_pages/confirm_forms.js';
import { installTransferType } from '../../../src/client/features/seller_pages/transfer_type.js';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

// the transfer form as a Superadmin's page prints it, with an address the browser kept
function transferForm(): void {
  document.body.innerHTML = `<form data-seller-transfer-form>
<select name="transfer_mode"><option value="user" selected>User</option><option value="seller">Seller</option></select>
<input type="email" id="sellerRecipientEmail" name="recipient_email" list="sellerUserRecipients" value="kept@example.com" placeholder="Select a registered user email">
<small data-seller-recipient-help>Select any registered Zelora user.</small>
</form>`;
}

const email = () => document.querySelector<HTMLInputElement>('#sellerRecipientEmail')!;
const look = () => ({
  value: email().value,
  list: email().getAttribute('list'),
  placeholder: email().placeholder,
  help: document.querySelector('[data-seller-recipient-help]')!.textContent,
});

describe('the transfer type switch', () => {
  it('empties the address at load and follows the type with its list, placeholder and help', () => {
    transferForm();
    stop = installTransferType();
    expect(look()).toEqual({
      value: '',
      list: 'sellerUserRecipients',
      placeholder: 'Select a registered user email',
      help: 'Select any registered Zelora user.',
    });
    // The install has already emptied the field, so it is filled again; otherwise the second empty
    // value would prove nothing about the change of type.
    email().value = 'someone@example.com';
    const mode = document.querySelector<HTMLSelectElement>('select[name="transfer_mode"]')!;
    mode.value = 'seller';
    // Setting value from script fires no change event, so one is sent by hand, bubbling so that a
    // listener on an ancestor would get it too.
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    expect(look()).toEqual({
      value: '',
      list: 'sellerSellerRecipients',
      placeholder: 'Select a registered Token Seller email',
      help: 'Only registered Token Seller accounts appear in this selection.',
    });
  });
});

describe('forms that ask first', () => {
  // Each row pairs the answer given to confirm with the expected defaultPrevented: true lets the
  // submit go on, false stops it.
  it.each([
    [true, false],
    [false, true],
  ])('answering %s, the form is held back: %s', (answer, cancelled) => {
    document.body.innerHTML = '<form data-seller-confirm="Close this room?"><button>Close</button></form>';
    const asked = vi.fn(() => answer);
    window.confirm = asked;
    stop = installConfirmForms();
    // Without cancelable, preventDefault would have no effect and the refused row could not see
    // its submit held back.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(event);
    expect(asked).toHaveBeenCalledWith('Close this room?');
    expect(event.defaultPrevented).toBe(cancelled);
  });
});
