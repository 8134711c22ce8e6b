/*
 * Checks that the name in the preview follows the colour fields of its form while a member edits
 * them. dialog() prints the form, the install paints the preview once and then follows input and
 * change events, and look() reads the result back from the classes and custom properties of the
 * name. Solid and gradient exclude each other, and a gradient needs all of its three colour
 * fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installNameColorPreview } from '../../../src/client/features/profile_edit/name_color_preview.js';

// the VIP part of the dialog as the server prints it, with the name as it was stored
function dialog({ ticked = false, stops = 3, solid = true } = {}): void {
  // A smaller stops value leaves out the last fields: 2 prints gradient_color_1 and
  // gradient_color_2 only.
  const colours = ['#111111', '#222222', '#333333'].slice(0, stops);
  document.body.innerHTML = `<form>
${solid ? '<input type="color" name="font_color" value="#123456">' : ''}
<input type="checkbox" name="vip_name_gradient_enabled" value="1"${ticked ? ' checked' : ''}>
${colours.map((c, i) => `<input type="color" name="gradient_color_${i + 1}" value="${c}">`).join('')}
<div id="zlpNameColorPreview"><span class="zl-public-name zl-public-name--vip zl-public-name--solid" style="--zl-public-name-color:#f0f6fc">Ana</span></div>
</form>
<form><input type="color" name="font_color" value="#999999"></form>`;
}

const name = () => document.querySelector<HTMLElement>('.zl-public-name')!;
/**
 * Takes the first match in the document, so font_color means the field of the dialog only when
 * solid is true; otherwise it would be the one in the second form.
 */
const field = (n: string) => document.querySelector<HTMLInputElement>(`form [name="${n}"]`)!;

/**
 * A custom property that is not set reads as an empty string, so an empty color means the solid
 * colour was taken off the element.
 */
function look() {
  const el = name();
  return {
    gradient: el.classList.contains('zl-public-name--gradient'),
    solid: el.classList.contains('zl-public-name--solid'),
    color: el.style.getPropertyValue('--zl-public-name-color'),
    stops: [1, 2, 3].map((i) => el.style.getPropertyValue(`--zl-name-c${i}`)),
  };
}

function fire(input: HTMLInputElement, type: 'input' | 'change'): void {
  input.dispatchEvent(new Event(type, { bubbles: true }));
}

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

describe('the name colour preview', () => {
  it('shows the stored gradient at once when the box is ticked', () => {
    dialog({ ticked: true });
    stop = installNameColorPreview();
    expect(look()).toEqual({ gradient: true, solid: false, color: '', stops: ['#111111', '#222222', '#333333'] });
  });

  it('follows the solid colour while typing, then the gradient once the box is ticked, and back', () => {
    dialog();
    stop = installNameColorPreview();
    // The name was printed with #f0f6fc, so #123456 shows that the install already applied the
    // field's value.
    expect(look()).toMatchObject({ solid: true, gradient: false, color: '#123456' });

    field('font_color').value = '#abcdef';
    fire(field('font_color'), 'input');
    expect(look().color).toBe('#abcdef');

    field('vip_name_gradient_enabled').checked = true;
    fire(field('vip_name_gradient_enabled'), 'change');
    field('gradient_color_2').value = '#00ff00';
    fire(field('gradient_color_2'), 'input');
    expect(look()).toEqual({ gradient: true, solid: false, color: '', stops: ['#111111', '#00ff00', '#333333'] });

    field('vip_name_gradient_enabled').checked = false;
    fire(field('vip_name_gradient_enabled'), 'change');
    // The solid field kept #abcdef while the gradient was on, and the colour is set again from it.
    expect(look()).toMatchObject({ solid: true, gradient: false, color: '#abcdef' });
  });

  it("stays solid when a gradient colour field is missing, and never reads another form's colour", () => {
    // The box is ticked but the third colour is missing, so no gradient appears. The form has no
    // solid field either, and the printed #f0f6fc must stay instead of the #999999 in the
    // neighbouring form.
    dialog({ ticked: true, stops: 2, solid: false });
    stop = installNameColorPreview();
    expect(look()).toMatchObject({ solid: true, gradient: false, color: '#f0f6fc' });
  });
});
