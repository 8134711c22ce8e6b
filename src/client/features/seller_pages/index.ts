// The seller wallet's transfer type switch and the console's confirmation questions.
import { installConfirmForms } from './confirm_forms.js';
import { installTransferType } from './transfer_type.js';

function start(): void {
  installTransferType();
  installConfirmForms();
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
