// The recipient field follows the transfer type: its suggestion list, placeholder and help line.
interface ModeLook {
  list: string;
  placeholder: string;
  help: string;
}

const USER: ModeLook = {
  list: 'sellerUserRecipients',
  placeholder: 'Select a registered user email',
  help: 'Select any registered Zelora user.',
};

const SELLER: ModeLook = {
  list: 'sellerSellerRecipients',
  placeholder: 'Select a registered Token Seller email',
  help: 'Only registered Token Seller accounts appear in this selection.',
};

/** Wires the transfer form; returns the way to unwire it. */
export function installTransferType(root: ParentNode = document): () => void {
  const form = root.querySelector<HTMLFormElement>('[data-seller-transfer-form]');
  const mode = form?.querySelector<HTMLSelectElement>('select[name="transfer_mode"]');
  const email = form?.querySelector<HTMLInputElement>('#sellerRecipientEmail');
  if (!form || !mode || !email) return () => undefined;
  const help = form.querySelector<HTMLElement>('[data-seller-recipient-help]');
  const apply = (): void => {
    const look = mode.value === 'seller' ? SELLER : USER;
    // an address picked for one type must not be sent as the other
    email.value = '';
    email.setAttribute('list', look.list);
    email.placeholder = look.placeholder;
    if (help) help.textContent = look.help;
  };
  mode.addEventListener('change', apply);
  apply();
  return () => mode.removeEventListener('change', apply);
}
