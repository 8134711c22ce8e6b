// Names of the composer's chosen files as chips, and their count in the label.
export function bindComposerChips(): void {
  const input = document.querySelector<HTMLInputElement>('[data-feed-post-media]');
  const chips = document.querySelector<HTMLElement>('[data-feed-upload-preview]');
  const label = document.querySelector<HTMLElement>('[data-feed-file-label]');
  if (!input || !chips) return;
  input.addEventListener('change', () => {
    chips.replaceChildren();
    const files = [...(input.files ?? [])];
    if (files.length === 0) {
      // the upload client puts its own default text back
      chips.hidden = true;
      return;
    }
    for (const file of files) {
      const chip = document.createElement('span');
      chip.className = 'zl-feed-upload-chip';
      chip.textContent = file.name;
      chips.append(chip);
    }
    chips.hidden = false;
    if (label) label.textContent = `${files.length} file${files.length === 1 ? '' : 's'} selected`;
  });
}
