import Tabs from 'framework7/components/tabs';
import { html, templates } from '../pages/details.html?page';
import { has, MAX_LINE_COUNT } from '../app/appData';
import { countStepper, type CountStepper } from '../app/countStepper';
import { useComponent } from '../app/lateComponents';
import { messageBox, pageFinder, rt, type Find } from '../app/runtime';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import { transportMessage, type FailedRequest } from '../exchange/client';
import { METHODS } from '../exchange/protocol';
import { descriptRequest } from '../exchange/requests';
import { changeBasket } from '../ordering/basketOperations';
import { goodsId } from '../app/goodsCache';
import { goodsPictures } from '../app/goodsPictures';
import { sanitizeMarkup } from './sanitize';
import { isOffline } from '../app/connection';
import { NO_CONNECTION } from '../app/offline';

export { html };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function setText(find: Find, id: string, value: unknown): void {
  const el = find(id);
  if (el) el.textContent = text(value);
}

/** One details screen: its page, its stepper, and whether it is still shown. */
interface Shown {
  find: Find;
  life: ScreenLife;
  stepper?: CountStepper;
}

/** The basket controls work only once the goods row is known: without it a count has nothing to count. */
function createStepper(screen: Shown, id: string): void {
  const el = screen.find('stepperDet');
  const { appData } = rt();
  if (!el || !has(appData.Data, id)) return;
  const count = has(appData.basket, id) ? appData.basket[id].count : 0;
  screen.stepper?.destroy();
  screen.stepper = countStepper(el, count, MAX_LINE_COUNT, (value) => changeBasket(id, String(value)));
  el.classList.remove('disabled');
  el.removeAttribute('aria-disabled');
}

// An answer that arrives after its screen was left must not draw at all:
// every continuation is bound to the screen's life.
function gotoDetails(screen: Shown, grp: string, code: string): void {
  const { find, life } = screen;
  const { exchange, appData } = rt();
  const loaded = () => find('detailsLoading')?.classList.add('hidden');
  exchange.getData(
    METHODS.goodDescript,
    descriptRequest(grp, code),
    life.live((ret) => {
      loaded();
      if (!exchange.verifyRet(ret)) return;
      const row = ret.Data[0];
      const id = goodsId(grp, code);
      const item = has(appData.Data, id) ? appData.Data[id] : undefined;
      setText(find, 'detailsName', item?.Наименование);
      setText(find, 'description', row.Описание);
      setText(find, 'descriptionDop', row.Дополнительно);
      const charact = find('charact');
      if (charact) charact.innerHTML = sanitizeMarkup(text(row.Характеристики));
      const cost = find('costDet');
      if (cost && item) cost.innerHTML = templates['ass-details'](item);
      const img = find<HTMLImageElement>('detailsImg');
      if (img) {
        const pictures = goodsPictures(appData, exchange);
        let large = false;
        // The card's picture, when kept, stands in while the larger one is on its way.
        life.onDestroy(
          pictures.show(
            grp,
            code,
            2,
            (src) => large || (img.src = src),
            () => life.alive,
            { ask: false },
          ),
        );
        life.onDestroy(
          pictures.show(
            grp,
            code,
            1,
            (src) => {
              large = true;
              img.src = src;
            },
            () => life.alive,
          ),
        );
      }
      createStepper(screen, id);
    }),
    // Every address failed: the screen stops saying it is loading.
    life.live((req: FailedRequest) => {
      loaded();
      // On the kept catalogue the goods are shown as kept, without their texts.
      if (req.status === 0 && isOffline()) return showKept(screen, grp, code);
      messageBox(transportMessage(req));
    }),
  );
}

/** The kept goods row, its card's kept picture and the basket stepper. */
function showKept(screen: Shown, grp: string, code: string): void {
  const { find, life } = screen;
  const { appData, exchange } = rt();
  const id = goodsId(grp, code);
  const item = has(appData.Data, id) ? appData.Data[id] : undefined;
  if (!item) return;
  setText(find, 'detailsName', item.Наименование);
  setText(find, 'description', NO_CONNECTION);
  const cost = find('costDet');
  if (cost) cost.innerHTML = templates['ass-details'](item);
  const img = find<HTMLImageElement>('detailsImg');
  if (img)
    life.onDestroy(
      goodsPictures(appData, exchange).show(
        grp,
        code,
        2,
        (src) => (img.src = src),
        () => life.alive,
        { ask: false },
      ),
    );
  createStepper(screen, id);
}

/** The further text replaces the link that opens it; there is no way back. */
export function getDescrDop(find: Find): void {
  find('more')?.classList.add('hidden');
  find('descriptionDop')?.classList.remove('hidden');
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  useComponent(rt().f7, Tabs);
  const find = pageFinder(page.el);
  const screen: Shown = { find, life };
  return {
    on: {
      pageInit: () => {
        find('more')?.addEventListener('click', (e) => {
          e.preventDefault();
          getDescrDop(find);
        });
        gotoDetails(screen, page.route.params.grp ?? '', page.route.params.code ?? '');
      },
    },
    destroy: () => screen.stepper?.destroy(),
  };
}
