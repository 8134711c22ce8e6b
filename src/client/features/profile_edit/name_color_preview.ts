// The edit dialog's name preview: restyles the member's public name with the classes and custom
// properties the server's own name markup uses, so the preview is what others will see.

const WATCHED = [
  'font_color',
  'vip_name_gradient_enabled',
  'gradient_color_1',
  'gradient_color_2',
  'gradient_color_3',
] as const;

type FieldName = (typeof WATCHED)[number];

function fieldIn(scope: ParentNode, name: FieldName): HTMLInputElement | null {
  return scope.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

function restyle(preview: HTMLElement, scope: ParentNode): void {
  const name = preview.querySelector<HTMLElement>('.zl-public-name');
  if (!name) return;
  const toggle = fieldIn(scope, 'vip_name_gradient_enabled');
  const stops = [
    fieldIn(scope, 'gradient_color_1'),
    fieldIn(scope, 'gradient_color_2'),
    fieldIn(scope, 'gradient_color_3'),
  ];
  if (toggle?.checked && stops.every((stop) => stop !== null)) {
    name.classList.add('zl-public-name--gradient');
    name.classList.remove('zl-public-name--solid');
    stops.forEach((stop, i) => {
      name.style.setProperty(`--zl-name-c${i + 1}`, (stop as HTMLInputElement).value);
    });
    name.style.removeProperty('--zl-public-name-color');
    return;
  }
  name.classList.add('zl-public-name--solid');
  name.classList.remove('zl-public-name--gradient');
  const solid = fieldIn(scope, 'font_color');
  if (solid) name.style.setProperty('--zl-public-name-color', solid.value);
}

/** Binds the preview once; returns a function that unbinds it (tests, a page re-render). */
export function installNameColorPreview(root: Document = document): () => void {
  const preview = root.getElementById('zlpNameColorPreview');
  if (!preview || preview.dataset.zlNamePreviewBound === '1') return () => undefined;
  preview.dataset.zlNamePreviewBound = '1';
  // the fields of the preview's own form, so another form on the page with the same names is left alone
  const scope: ParentNode = preview.closest('form') ?? root;
  const update = () => restyle(preview, scope);
  const fields = WATCHED.map((name) => fieldIn(scope, name)).filter((field) => field !== null);
  for (const field of fields) {
    field.addEventListener('input', update);
    field.addEventListener('change', update);
  }
  update();
  return () => {
    for (const field of fields) {
      field.removeEventListener('input', update);
      field.removeEventListener('change', update);
    }
    delete preview.dataset.zlNamePreviewBound;
  };
}
