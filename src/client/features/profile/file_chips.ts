// The composer's file picker: a label that works from the keyboard, and a status line that
// counts the chosen files.

function pickerLabel(input: HTMLInputElement): HTMLLabelElement | null {
  if (input.id === '') return null;
  for (const label of document.querySelectorAll<HTMLLabelElement>('label[for]')) {
    if (label.htmlFor === input.id) return label;
  }
  return null;
}

function statusLine(input: HTMLInputElement): HTMLElement | null {
  const scope: ParentNode = input.form ?? input.parentElement ?? document;
  return scope.querySelector<HTMLElement>('[data-zl-file-label]');
}

function bindInput(input: HTMLInputElement): () => void {
  const unbind: Array<() => void> = [];
  const label = pickerLabel(input);
  if (label) {
    // no button role: HTML forbids a role on a label tied to its control, and the label keeps its own
    label.tabIndex = 0;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would scroll the page, Enter could submit the form
      event.preventDefault();
      if (!event.repeat) input.click();
    };
    label.addEventListener('keydown', onKey);
    unbind.push(() => label.removeEventListener('keydown', onKey));
  }
  const line = statusLine(input);
  if (line) {
    const resting = line.dataset.zlFileLabelDefault ?? line.textContent ?? '';
    const onChange = () => {
      const count = input.files?.length ?? 0;
      line.textContent = count === 0 ? resting : `${count} ${count === 1 ? 'file' : 'files'} selected`;
    };
    input.addEventListener('change', onChange);
    unbind.push(() => input.removeEventListener('change', onChange));
  }
  return () => {
    for (const undo of unbind) undo();
  };
}

/** Binds every composer file input on the page; returns a function that unbinds them. */
export function installFileChips(root: ParentNode = document): () => void {
  const undo = Array.from(root.querySelectorAll<HTMLInputElement>('input[data-zl-file-input]'), bindInput);
  return () => {
    for (const unbind of undo) unbind();
  };
}
