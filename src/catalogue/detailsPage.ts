import type { Stepper } from 'framework7/types';
import { html, templates } from '../pages/details.html?page';
import { has } from '../app/appData';
import { countStepper } from '../app/countStepper';
import { rt } from '../app/runtime';
import { METHODS, type ExchangeResponse, type GoodDescriptRow } from '../exchange/protocol';
import { changeBasket } from '../ordering/basketScreen';
import { goodsId } from './goodsCache';
import { getListing } from './mainScreen';
import { sanitizeMarkup } from './sanitize';

export { html };

/** One details screen while it is in the DOM. */
interface Shown {
  root: ParentNode;
  stepper?: Stepper.Stepper;
  gone: boolean;
}

// An answer that arrives after its screen was left, or replaced by another
// one, must not draw into the screen now shown.
let shown: Shown | undefined;

const find = <T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T | null =>
  root.querySelector<T>('#' + id);

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function setText(root: ParentNode, id: string, value: unknown): void {
  const el = find(root, id);
  if (el) el.textContent = text(value);
}

/** The card's picture is already loaded: show it while the larger one is on its way. */
function showCardPicture(root: ParentNode, id: string): void {
  const card = document.getElementById('img' + id) as HTMLImageElement | null;
  const src = card?.getAttribute('src') ?? '';
  const img = find<HTMLImageElement>(root, 'detailsImg');
  if (img && src.startsWith('data:')) img.src = src;
}

function createStepper(screen: Shown, id: string): void {
  const el = find(screen.root, 'stepperDet');
  if (!el) return;
  const { appData } = rt();
  const count = has(appData.basket, id) ? appData.basket[id].count : 0;
  screen.stepper?.destroy();
  screen.stepper = countStepper(el, count, 100, (value) => changeBasket(id, String(value)));
}

export function gotoDetails(grp: string, code: string, root: ParentNode = document): void {
  const screen: Shown = { root, gone: false };
  shown = screen;
  const { exchange, appData } = rt();
  exchange.getData(
    METHODS.goodDescript,
    { group: String(grp), code: String(code) },
    (ret: ExchangeResponse<GoodDescriptRow> | null) => {
      if (screen.gone || screen !== shown) return;
      if (!exchange.verifyRet(ret)) return;
      const row = ret!.Data![0];
      const id = goodsId(grp, code);
      const item = has(appData.Data, id) ? appData.Data[id] : undefined;
      setText(root, 'detailsName', item?.Наименование);
      setText(root, 'description', row.Описание);
      setText(root, 'descriptionDop', row.Дополнительно);
      const charact = find(root, 'charact');
      if (charact) charact.innerHTML = sanitizeMarkup(text(row.Характеристики));
      const cost = find(root, 'costDet');
      if (cost && item) cost.innerHTML = templates['ass-details'](item);
      showCardPicture(root, id);
      getListing().getImage('detailsImg', grp, code, 1, () => !screen.gone && screen === shown);
      createStepper(screen, id);
    },
  );
}

/** The further text replaces the link that opens it; there is no way back. */
export function getDescrDop(root: ParentNode = shown?.root ?? document): void {
  find(root, 'more')?.classList.add('hidden');
  find(root, 'descriptionDop')?.classList.remove('hidden');
}

function leave(el: HTMLElement): void {
  if (!shown || shown.root !== el) return;
  shown.gone = true;
  shown.stepper?.destroy();
  shown = undefined;
}

export const on = {
  pageInit: (_e: Event, page: { el: HTMLElement; route: { params: Record<string, string> } }) => {
    find(page.el, 'more')?.addEventListener('click', (e) => {
      e.preventDefault();
      getDescrDop(page.el);
    });
    gotoDetails(page.route.params.grp ?? '', page.route.params.code ?? '', page.el);
  },
  pageBeforeRemove: (_e: Event, page: { el: HTMLElement }) => leave(page.el),
};
