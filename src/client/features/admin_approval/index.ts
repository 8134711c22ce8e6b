// The back office page: workspace switching, the in-place section refresh, the chunked release
// upload, confirmations and profile sharing. Page-wide listeners bind once; sections swapped in
// later bring their own scripts, which start through zlAdminOnReady.
import { bindApkUpload } from './apk_upload.js';
import { bindConfirmations } from './confirm.js';
import { bindRefresh } from './refresh.js';
import { takeSavedScroll } from './reload.js';
import { bindProfileSharing } from './share.js';
import { activateWorkspace, bindWorkspaces } from './workspaces.js';

const page = window as Window & { zeloraAdminActivateWorkspace?: (key: string) => void };
page.zeloraAdminActivateWorkspace = (key: string) => {
  activateWorkspace(String(key ?? ''));
};

const savedScroll = takeSavedScroll();
bindConfirmations();
bindApkUpload();
bindWorkspaces(savedScroll);
bindRefresh();
bindProfileSharing();
if (savedScroll !== null) window.requestAnimationFrame(() => window.scrollTo(0, savedScroll));
