// What a page asks of the browser before it builds a picture-in-picture of its own: canvas
// capture, the standard picture-in-picture request, and a same-origin frame's current address.

export function canCaptureCanvas(): boolean {
  try {
    return typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.captureStream === 'function';
  } catch {
    return false;
  }
}

export function standardPip(doc: Document = document): boolean {
  return (
    (doc as { pictureInPictureEnabled?: boolean }).pictureInPictureEnabled === true &&
    typeof HTMLVideoElement !== 'undefined' &&
    typeof HTMLVideoElement.prototype.requestPictureInPicture === 'function'
  );
}

/** The frame's address, or null while it is blank or cannot be read. */
export function frameAddress(frame: HTMLIFrameElement | null): string | null {
  try {
    const href = frame?.contentWindow?.location.href ?? '';
    return href === '' || href === 'about:blank' ? null : href;
  } catch {
    return null;
  }
}
