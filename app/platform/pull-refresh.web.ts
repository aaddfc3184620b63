import type { PullRefreshPort } from './pull-refresh';

/** Height of the open header, and how far the page must be pulled to refresh. */
const HEAD_H = 60;
/** The page follows the finger at this fraction of its way. */
const DRAG = 0.5;
const FRAME_MS = 120;

/**
 * A header above the page's content that a pull at the top uncovers: it grows with the pull, shows the
 * pictures in turn, stays open while the refresh runs and closes on end(). Touch on phones, the mouse
 * in a desktop browser.
 */
export function webPullRefresh(): PullRefreshPort {
  return {
    attach(el, o) {
      const doc = el.ownerDocument;
      const head = doc.createElement('div');
      head.className = 'ptr-head';
      head.style.cssText = `height:0;overflow:hidden;display:flex;align-items:center;justify-content:center;background:${o.bgColor};transition:height .2s ease-out`;
      const img = doc.createElement('img');
      img.alt = '';
      img.style.cssText = 'height:36px;width:auto';
      if (o.images[0]) img.src = o.images[0];
      head.append(img);
      el.prepend(head);

      let startY: number | null = null;
      let pulled = 0;
      let refreshing = false;
      let picture = 0;
      let spin: ReturnType<typeof setInterval> | undefined;

      const show = (i: number) => {
        if (o.images.length) img.src = o.images[i % o.images.length];
      };
      const setHeight = (h: number, animated: boolean) => {
        head.style.transition = animated ? 'height .2s ease-out' : 'none';
        head.style.height = `${h}px`;
      };

      const down = (y: number) => {
        if (refreshing || el.scrollTop > 0) return;
        startY = y;
        pulled = 0;
      };
      const move = (y: number, e: Event) => {
        if (startY === null) return;
        pulled = Math.max(0, (y - startY) * DRAG);
        if (pulled > 0 && e.cancelable) e.preventDefault();
        setHeight(Math.min(pulled, HEAD_H * 2), false);
        show(Math.floor(pulled / 12));
      };
      const up = () => {
        if (startY === null) return;
        startY = null;
        if (pulled < HEAD_H) return setHeight(0, true);
        refreshing = true;
        setHeight(HEAD_H, true);
        spin = setInterval(() => show(++picture), FRAME_MS);
        o.onRefresh();
      };

      const onTouchStart = (e: TouchEvent) => down(e.touches[0].clientY);
      const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
      const onMouseDown = (e: MouseEvent) => e.button === 0 && down(e.clientY);
      const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
      el.addEventListener('touchstart', onTouchStart, { passive: true });
      el.addEventListener('touchmove', onTouchMove, { passive: false });
      el.addEventListener('touchend', up);
      el.addEventListener('touchcancel', up);
      el.addEventListener('mousedown', onMouseDown);
      doc.addEventListener('mousemove', onMouseMove);
      doc.addEventListener('mouseup', up);

      return {
        end() {
          if (!refreshing) return;
          refreshing = false;
          clearInterval(spin);
          setHeight(0, true);
        },
        dispose() {
          clearInterval(spin);
          el.removeEventListener('touchstart', onTouchStart);
          el.removeEventListener('touchmove', onTouchMove);
          el.removeEventListener('touchend', up);
          el.removeEventListener('touchcancel', up);
          el.removeEventListener('mousedown', onMouseDown);
          doc.removeEventListener('mousemove', onMouseMove);
          doc.removeEventListener('mouseup', up);
          head.remove();
        },
      };
    },
  };
}
