// The edit-profile dialog's live name preview.
import { installNameColorPreview } from './name_color_preview.js';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => installNameColorPreview(), { once: true });
} else {
  installNameColorPreview();
}
