// Forms that end something for other people ask first: the question is the form's own attribute.
export function installConfirmForms(root: Document = document): () => void {
  const onSubmit = (event: Event): void => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const question = form.getAttribute('data-seller-confirm');
    if (question && !window.confirm(question)) event.preventDefault();
  };
  root.addEventListener('submit', onSubmit);
  return () => root.removeEventListener('submit', onSubmit);
}
