import { html, nothing, render, type TemplateResult } from 'lit-html';

/** What the console's dialogs need of the page: the element that goes inert while one is open. */
let background: HTMLElement | null = null;
const open: HTMLElement[] = [];
let serial = 0;

export function setDialogBackground(el: HTMLElement): void {
  background = el;
}

export interface DialogOptions<T> {
  title: string;
  /** The content, drawn again when it calls `redraw`. */
  body: (redraw: () => void) => TemplateResult;
  /** "确定" text; null: no such button (a dialog with "关闭" only). */
  ok?: string | null;
  cancel?: string;
  danger?: boolean;
  wide?: boolean;
  /** Reads the form when "确定" is pressed: a value closes with it, undefined keeps the dialog open. */
  submit?: (form: HTMLFormElement, fail: (msg: string) => void) => T | undefined | void | Promise<T | undefined | void>;
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog: everything behind it is inert, focus moves in and returns where it was, Tab stays
 * inside, Escape and "取消" close it with null.
 */
export function openDialog<T>(opts: DialogOptions<T>): Promise<T | null> {
  const before = document.activeElement as HTMLElement | null;
  const id = `dlg-${++serial}`;
  const layer = document.createElement('div');
  layer.className = 'dlg-layer';
  document.body.append(layer);
  for (const el of [background, ...open]) el?.setAttribute('inert', '');
  open.push(layer);

  let error = '';
  let busy = false;
  let finish: (v: T | null) => void = () => {};
  const done = new Promise<T | null>((r) => (finish = r));

  const close = (v: T | null) => {
    layer.remove();
    open.splice(open.indexOf(layer), 1);
    const top = open[open.length - 1] ?? background;
    top?.removeAttribute('inert');
    if (before && before.isConnected) before.focus();
    finish(v);
  };

  const onSubmit = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    const form = e.currentTarget as HTMLFormElement;
    if (!opts.submit) return close(true as T);
    let failed = false;
    const fail = (msg: string) => {
      failed = true;
      error = msg;
    };
    busy = true;
    error = '';
    draw();
    try {
      const v = await opts.submit(form, fail);
      busy = false;
      if (v !== undefined && !failed) return close(v as T);
    } catch (err) {
      busy = false;
      error = err instanceof Error ? err.message : String(err);
    }
    draw();
    layer.querySelector<HTMLElement>('[aria-invalid="true"], .dlg-error')?.focus();
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (!busy) close(null);
    } else if (e.key === 'Tab') {
      const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (!items.length) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };

  function draw() {
    render(
      html`<div class="dlg-backdrop"></div>
        <form
          class="dlg ${opts.wide ? 'is-wide' : ''}"
          role="dialog"
          aria-modal="true"
          aria-labelledby="${id}-title"
          @submit=${onSubmit}
          @keydown=${onKey}
          novalidate
        >
          <h2 class="dlg-title" id="${id}-title">${opts.title}</h2>
          <div class="dlg-body">${opts.body(draw)}</div>
          ${error ? html`<p class="dlg-error" role="alert" tabindex="-1">${error}</p>` : nothing}
          <div class="dlg-actions">
            <button type="button" class="btn" ?disabled=${busy} @click=${() => close(null)}>
              ${opts.cancel ?? (opts.ok === null ? '关闭' : '取消')}
            </button>
            ${
              opts.ok === null
                ? nothing
                : html`<button type="submit" class="btn ${opts.danger ? 'btn-danger' : 'btn-primary'}" ?disabled=${busy}>
                  ${opts.ok ?? '确定'}
                </button>`
            }
          </div>
        </form>`,
      layer,
    );
  }
  draw();
  // The first field, else the main button, else the first control.
  const first =
    layer.querySelector<HTMLElement>('.dlg-body input:not([type="hidden"]), .dlg-body select, .dlg-body textarea') ??
    layer.querySelector<HTMLElement>('.dlg-actions button[type="submit"]') ??
    layer.querySelector<HTMLElement>(FOCUSABLE);
  first?.focus();
  return done;
}

/** "确定" / "取消"; true on "确定". */
export async function confirmDialog(o: {
  title: string;
  msg: string;
  ok?: string;
  danger?: boolean;
}): Promise<boolean> {
  const r = await openDialog<boolean>({
    title: o.title,
    ok: o.ok,
    danger: o.danger,
    body: () => html`<p>${o.msg}</p>`,
    submit: () => true,
  });
  return r === true;
}

/** A message with "确定" only. */
export async function alertDialog(o: { title: string; msg: string | TemplateResult }): Promise<void> {
  await openDialog<boolean>({ title: o.title, cancel: '确定', ok: null, body: () => html`<p>${o.msg}</p>` });
}

/** Asks for a reason (required); null when cancelled. */
export function reasonDialog(o: {
  title: string;
  label?: string;
  ok?: string;
  danger?: boolean;
}): Promise<string | null> {
  return openDialog<string>({
    title: o.title,
    ok: o.ok,
    danger: o.danger,
    body: () =>
      html`<label class="field"
        ><span>${o.label ?? '原因'}</span><textarea name="reason" rows="3" maxlength="500" required></textarea
      ></label>`,
    submit(form, fail) {
      const reason = String(new FormData(form).get('reason') ?? '').trim();
      if (!reason) {
        fail('请填写原因！');
        return undefined;
      }
      return reason;
    },
  });
}

/** Copies text to the clipboard; false where the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A secret shown once (a pole's or an account's new password), each value with a copy button; the dialog
 * says it is not shown again.
 */
export async function secretDialog(o: {
  title: string;
  intro: string;
  values: { label: string; value: string }[];
}): Promise<void> {
  const copied = new Set<string>();
  await openDialog<boolean>({
    title: o.title,
    ok: null,
    cancel: '关闭',
    wide: true,
    body: (redraw) => {
      const body = html`<p>${o.intro}</p>
        <dl class="secret-list">
          ${o.values.map(
            (v, i) =>
              html`<div class="secret-row">
                <dt id="secret-${i}">${v.label}</dt>
                <dd>
                  <output class="secret-value" aria-labelledby="secret-${i}">${v.value}</output>
                  <button
                    type="button"
                    class="btn btn-small"
                    aria-label="复制${v.label}"
                    @click=${async (e: Event) => {
                      const btn = e.currentTarget as HTMLElement;
                      if (await copyText(v.value)) copied.add(v.label);
                      else selectText(btn.previousElementSibling as HTMLElement);
                      redraw();
                    }}
                  >
                    ${copied.has(v.label) ? '已复制' : '复制'}
                  </button>
                </dd>
              </div>`,
          )}
        </dl>
        <p class="hint">关闭后不再显示，请立即保存。</p>`;
      return body;
    },
  });
  function selectText(el: HTMLElement) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }
}
