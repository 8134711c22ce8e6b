// Cards can hold SVGA stages (avatars, gift replays); markup that is revealed or inserted is
// mounted by the stage manager, once on the next frame and once more after the layout settled.
const SETTLE_MS = 60;

export function refreshSvgaSoon(): void {
  const mount = () => {
    const svga = window.ZeloraSvga;
    if (svga && typeof svga.mountAll === 'function') svga.mountAll();
  };
  if (typeof window.ZeloraSvga?.mountAll !== 'function') return;
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(() => mount());
  else mount();
  window.setTimeout(mount, SETTLE_MS);
}
