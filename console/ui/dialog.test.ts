import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { openDialog, reasonDialog, setDialogBackground } from './dialog';

const press = (key: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.dlg button')].find((b) => b.textContent!.trim() === text)!;

describe('dialogs', () => {
  afterEach(() => document.body.replaceChildren());

  function page() {
    const root = document.createElement('div');
    root.innerHTML = '<button id="opener">打开</button>';
    document.body.append(root);
    setDialogBackground(root);
    const opener = root.querySelector<HTMLButtonElement>('#opener')!;
    opener.focus();
    return { root, opener };
  }

  it('makes the page inert, takes focus to its first field, and Escape closes it with focus back where it was', async () => {
    const { root, opener } = page();
    const done = reasonDialog({ title: '停止充电' });
    expect(root.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.getAttribute('name')).toBe('reason');
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toMatch(/title$/);
    press('Escape');
    expect(await done).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(root.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside: past the last control to the first and back', async () => {
    page();
    const done = openDialog({ title: '确认', body: () => html`<input name="a" />` });
    const first = document.querySelector<HTMLElement>('.dlg input')!;
    const last = button('确定');
    last.focus();
    press('Tab');
    expect(document.activeElement).toBe(first);
    press('Tab', true);
    expect(document.activeElement).toBe(last);
    button('取消').click();
    expect(await done).toBeNull();
  });

  it('"确定" with an empty reason stays open with the error; with one it answers it', async () => {
    page();
    const done = reasonDialog({ title: '作废' });
    const form = document.querySelector('form')!;
    form.requestSubmit();
    await new Promise((r) => setTimeout(r));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('请填写原因！');
    document.querySelector('textarea')!.value = '  电表读数异常 ';
    form.requestSubmit();
    expect(await done).toBe('电表读数异常');
  });
});
