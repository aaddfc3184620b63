export interface DialogOptions {
  title?: string;
  msg: string;
  /** Button labels, confirming one first. */
  buttons?: string[];
}

export interface Dialogs {
  alert(o: DialogOptions): Promise<void>;
  /** Resolves with the 1-based index of the chosen button. */
  confirm(o: DialogOptions): Promise<number>;
  /** Resolves with the 1-based index of the chosen entry; the cancel button is buttons.length + 1. */
  actionSheet(o: { title?: string; cancelTitle?: string; buttons: string[] }): Promise<number>;
  toast(o: { msg: string; duration?: number; location?: 'top' | 'middle' | 'bottom' }): void;
  showProgress(o?: { title?: string; text?: string; modal?: boolean }): void;
  hideProgress(): void;
  /** The back key: closes the newest alert, confirm or action sheet as its cancel would; false when none is open. */
  dismissTop?(): boolean;
}

/** Dialogs drawn as DOM layers over every window. */
export function domDialogs(layer: HTMLElement): Dialogs {
  const doc = layer.ownerDocument;
  const el = (tag: string, cls: string, text?: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  // An alert or confirm identical to one still open is not stacked on it: both callers get its answer.
  const open = new Map<string, Promise<number>>();
  /** Open alerts, confirms and sheets, oldest first, each with what its cancel does. */
  const shown: { mask: HTMLElement; cancel: () => void }[] = [];
  const opened = (mask: HTMLElement, cancel: () => void, first: HTMLElement | undefined) => {
    const before = doc.activeElement as HTMLElement | null;
    shown.push({ mask, cancel });
    layer.append(mask);
    first?.focus();
    return () => {
      const i = shown.findIndex((x) => x.mask === mask);
      if (i >= 0) shown.splice(i, 1);
      mask.remove();
      // Focus goes back where it was before the dialog took it.
      if (before && before.isConnected) before.focus();
    };
  };

  function modal(o: DialogOptions, defaults: string[], cls: string): Promise<number> {
    const key = JSON.stringify([cls, o.title ?? '', String(o.msg), o.buttons?.length ? o.buttons : defaults]);
    const same = open.get(key);
    if (same) return same;
    const shown = new Promise<number>((resolve) => {
      const mask = el('div', `dlg-mask ${cls}`);
      const box = el('div', 'dlg-box');
      box.setAttribute('role', cls === 'dlg-alert' ? 'alertdialog' : 'dialog');
      box.setAttribute('aria-modal', 'true');
      if (o.title) box.append(el('div', 'dlg-title', o.title));
      const msg = el('div', 'dlg-msg');
      msg.id = `dlg-msg-${++seq}`;
      box.setAttribute('aria-describedby', msg.id);
      if (o.title) box.setAttribute('aria-label', o.title);
      String(o.msg)
        .split('\n')
        .forEach((line, i) => {
          if (i) msg.append(doc.createElement('br'));
          msg.append(doc.createTextNode(line));
        });
      box.append(msg);
      const row = el('div', 'dlg-buttons');
      const labels = o.buttons?.length ? o.buttons : defaults;
      let close = () => {};
      const choose = (i: number) => {
        close();
        open.delete(key);
        resolve(i);
      };
      const buttons = labels.map((label, i) => {
        const b = el('button', 'dlg-btn', label) as HTMLButtonElement;
        b.type = 'button';
        b.addEventListener('click', () => choose(i + 1));
        row.append(b);
        return b;
      });
      box.append(row);
      mask.append(box);
      // Back answers as the last button does: the only one of an alert, "取消" of a confirm.
      close = opened(mask, () => choose(labels.length), buttons[0]);
    });
    open.set(key, shown);
    return shown;
  }

  let progress: HTMLElement | null = null;
  type ToastOptions = Parameters<Dialogs['toast']>[0];
  const toastQueue: ToastOptions[] = [];
  let toastShown: ToastOptions | null = null;
  /** Ends the shown toast early, but not before it stood this long, when another waits. */
  const TOAST_MIN_MS = 1000;
  let cutShort: (() => void) | null = null;
  const nextToast = () => {
    const o = toastQueue.shift();
    toastShown = o ?? null;
    cutShort = null;
    if (!o) return;
    const t = el('div', `toast toast-${o.location ?? 'bottom'}`, o.msg);
    t.setAttribute('role', 'status');
    layer.append(t);
    const shownAt = Date.now();
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      t.remove();
      nextToast();
    };
    setTimeout(end, o.duration ?? 2000);
    cutShort = () => setTimeout(end, Math.max(0, shownAt + TOAST_MIN_MS - Date.now()));
  };
  let seq = 0;

  return {
    alert: (o) => modal(o, ['确定'], 'dlg-alert').then(() => undefined),
    confirm: (o) => modal(o, ['确定', '取消'], 'dlg-confirm'),
    actionSheet(o) {
      return new Promise((resolve) => {
        const mask = el('div', 'dlg-mask dlg-sheet');
        const box = el('div', 'sheet-box');
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-modal', 'true');
        if (o.title) {
          box.append(el('div', 'sheet-title', o.title));
          box.setAttribute('aria-label', o.title);
        }
        let close = () => {};
        const pick = (i: number) => {
          close();
          resolve(i);
        };
        const entries = o.buttons.map((label, i) => {
          const b = el('button', 'sheet-btn', label);
          b.addEventListener('click', () => pick(i + 1));
          box.append(b);
          return b;
        });
        const cancel = el('button', 'sheet-btn sheet-cancel', o.cancelTitle ?? '取消');
        cancel.addEventListener('click', () => pick(o.buttons.length + 1));
        box.append(cancel);
        mask.addEventListener('click', (e) => e.target === mask && pick(o.buttons.length + 1));
        mask.append(box);
        close = opened(mask, () => pick(o.buttons.length + 1), entries[0] ?? cancel);
      });
    },
    toast(o) {
      // One at a time, in the order asked; the same text already shown or waiting is not repeated.
      if (toastShown?.msg === o.msg || toastQueue.some((q) => q.msg === o.msg)) return;
      toastQueue.push(o);
      if (!toastShown) nextToast();
      else if (toastQueue.length === 1) cutShort?.();
    },
    showProgress({ title = '加载中...', text = '', modal = true } = {}) {
      progress?.remove();
      progress = el('div', `progress ${modal ? 'progress-modal' : ''}`);
      const box = el('div', 'progress-box');
      box.append(el('div', 'spinner'), el('div', 'progress-title', title));
      if (text) box.append(el('div', 'progress-text', text));
      progress.append(box);
      layer.append(progress);
    },
    hideProgress() {
      progress?.remove();
      progress = null;
    },
    dismissTop() {
      const top = shown[shown.length - 1];
      if (!top) return false;
      top.cancel();
      return true;
    },
  };
}
