import './scanner.overlay.css';

export interface ScanOverlay {
  root: HTMLElement;
  /** The camera picture of the browser scanner (absent over a native preview). */
  video: HTMLVideoElement | null;
  remove(): void;
}

/**
 * Draws the scanner's full-screen layer over the whole app. `onClose` runs when the driver taps the
 * close control or presses Escape.
 */
export function openScanOverlay(
  doc: Document,
  o: { hint: string; withVideo: boolean; onClose: () => void },
): ScanOverlay {
  const root = doc.createElement('div');
  root.className = 'qr-scan' + (o.withVideo ? '' : ' qr-native');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', o.hint);
  let video: HTMLVideoElement | null = null;
  if (o.withVideo) {
    video = doc.createElement('video');
    video.className = 'qr-video';
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    root.append(video);
  }
  const frame = doc.createElement('div');
  frame.className = 'qr-frame';
  frame.append(doc.createElement('i'), doc.createElement('b'));
  const hint = doc.createElement('p');
  hint.className = 'qr-hint';
  hint.textContent = o.hint;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'qr-close';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', () => o.onClose());
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') o.onClose();
  };
  doc.addEventListener('keydown', onKey);
  root.append(frame, hint, close);
  doc.body.append(root);
  return {
    root,
    video,
    remove() {
      doc.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}

/** Holds the current orientation while the scanner is up; browsers allow it only in some modes. */
export async function lockOrientation(win: Window): Promise<() => void> {
  const so = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!so?.lock) return () => {};
  try {
    await so.lock(so.type);
    return () => so.unlock?.();
  } catch {
    return () => {};
  }
}
