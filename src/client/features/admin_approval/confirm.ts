// Forms that ask before they send (removing the logo, deleting a release): a refusal cancels the
// submit before the in-place refresh sees it.

export function bindConfirmations(): void {
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const question = form.getAttribute('data-admin-confirm');
      if (question && !window.confirm(question)) event.preventDefault();
    },
    true,
  );
}
