import { html, nothing, render } from 'lit-html';
import type { Screen } from '../core/context';
import './map.css';

const LBS = { win: 'root', frame: 'root_lbs' } as const;
const ALL_BRANDS_ID = '-1';

interface Choice {
  id: string;
  text: string;
  on: boolean;
}

/** "name,id" entries; entries of 3 characters or fewer are no entries. */
function entries(list: unknown): { name: string; id: string }[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is string => typeof e === 'string' && e.length > 3)
    .map((e) => {
      const [name = '', id = ''] = e.split(',');
      return { name, id };
    });
}

/** Side panel with the idle, brand and type filters; every choice is stored the moment it is made. */
export const filterScreen: Screen<'fliterpanel'> = {
  name: 'fliterpanel',
  render(el, ctx) {
    const { host, store, api, dialogs } = ctx;

    // This opening's own choices: they decide whether confirming reloads the map.
    let idleChosen: 0 | 1 = 0;
    let brandChosen: string | null = null;
    let typesChosen: string | null = null;
    let brands: Choice[] = [];
    let types: Choice[] = [];
    let idleOn = store.get('is_kx') === 1;
    let keep = store.get('user_prect') === 1;

    const close = () => host.closeFrame('fliterpanel');
    host.onSwipe('right', close);
    host.onBack(close);

    function tapBrand(b: Choice): void {
      if (!b.on) brands.forEach((x) => (x.on = x === b));
      brandChosen = b.id === ALL_BRANDS_ID ? '' : b.id;
      store.set('sel_org_ids', brandChosen);
      draw();
    }

    function tapType(t: Choice): void {
      t.on = !t.on;
      typesChosen = types
        .filter((x) => x.on)
        .map((x) => x.id)
        .join(',');
      store.set('sel_type_ids', typesChosen);
      draw();
    }

    function setIdle(on: boolean): void {
      idleOn = on;
      idleChosen = on ? 1 : 0;
      store.set('is_kx', idleChosen);
      draw();
    }

    function setKeep(on: boolean): void {
      keep = on;
      store.set('user_prect', on ? 1 : 0);
      draw();
    }

    function confirm(): void {
      host.closeFrame('fliterpanel');
      if (brandChosen === null && typesChosen === null && idleChosen === 0) return;
      host.call(LBS, 'loadMapData');
    }

    const group = (list: Choice[], tap: (c: Choice) => void) =>
      html`<div class="flt-grid">
        ${list.map((c) => html`<button class="flt-choice ${c.on ? 'on' : ''}" aria-pressed=${c.on ? 'true' : 'false'} @click=${() => tap(c)}>${c.text}</button>`)}
      </div>`;

    function draw(): void {
      render(
        html`<button class="flt-backdrop" aria-label="关闭筛选" @click=${close}></button>
          <div class="flt" role="dialog" aria-label="筛选">
          <h2 class="flt-title" style="padding-top:${host.insets().top}px">筛选</h2>
          <label class="flt-row">
            <span>只看空闲站点</span>
            <input class="flt-switch" type="checkbox" role="switch" .checked=${idleOn} @change=${(e: Event) => setIdle((e.target as HTMLInputElement).checked)} />
          </label>
          <h3 class="flt-head">品牌</h3>
          ${brands.length ? group(brands, tapBrand) : nothing}
          <h3 class="flt-head">类型</h3>
          ${types.length ? group(types, tapType) : nothing}
          <label class="flt-keep">
            <input class="flt-keep-box" type="checkbox" .checked=${keep} @change=${(e: Event) => setKeep((e.target as HTMLInputElement).checked)} />
            <span>保存偏好设置</span>
          </label>
          <button class="flt-ok" @click=${confirm}>确定</button>
        </div>`,
        el,
      );
    }

    draw();

    void api.call('getFilterParamsURL').then((a) => {
      if (!a.ok) {
        void dialogs.alert({ msg: api.getNetError(a.failure) });
        return;
      }
      const body = a.body;
      if (!body || typeof body !== 'object' || body.code !== 0) {
        void dialogs.alert({ msg: body && typeof body === 'object' && body.msg != null ? String(body.msg) : '' });
        return;
      }
      // Short identifiers (the all-brands -1) start highlighted.
      brands = entries(body.orgList).map(({ name, id }) => ({ id, text: name, on: id.length <= 2 }));
      const storedTypes = store.get('sel_type_ids') ?? '';
      const picked = new Set(storedTypes.split(','));
      types = entries(body.typeList).map(({ name, id }) => ({
        id,
        text: name || id,
        on: storedTypes === '' || picked.has(id),
      }));
      const storedBrand = store.get('sel_org_ids') ?? '';
      if (brands.length && storedBrand.length > 5) {
        const b = brands.find((x) => x.id === storedBrand);
        if (b) tapBrand(b);
        // A stored brand that is no longer listed stays in force; no button claims it.
        else brands.forEach((x) => (x.on = false));
      }
      draw();
    });
  },
};
