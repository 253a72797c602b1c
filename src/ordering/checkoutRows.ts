import { templates } from '../pages/basket.html?page';
import { MAX_LINE_COUNT, type AppData, type BasketEntry } from '../app/appData';
import { countStepper, stepperOf } from '../app/countStepper';
import type { Find } from '../app/runtime';
import { changeBasket, changeTare } from './basketOperations';

/** A list drawn anew lets the steppers of its old rows go. */
export function destroySteppers(list: HTMLElement | null): void {
  list?.querySelectorAll('.stepper').forEach((el) => stepperOf(el)?.destroy());
}

/** Draws the basket's lines and the containers to hand back, each with its stepper. */
export function drawRows(find: Find, app: AppData): void {
  const lines = Object.values(app.basket).map((b: BasketEntry) => ({
    ...b,
    urlGroup: encodeURIComponent(String(b.data.Группа)),
    urlCode: encodeURIComponent(String(b.data.Код)),
  }));
  const list = find('assBasket');
  destroySteppers(list);
  if (list) list.innerHTML = templates['basket-template']({ Data: lines });
  for (const b of lines) {
    const id = b.data.id;
    const el = find('bask-stepper' + id);
    if (el) countStepper(el, b.count, MAX_LINE_COUNT, (v) => changeBasket(id, String(v)));
  }
  const codes = Object.keys(app.tare);
  const tareList = find('assTare');
  destroySteppers(tareList);
  find('wantToReturnTare')?.classList.toggle('hidden', codes.length === 0);
  if (tareList) {
    tareList.innerHTML = codes.length ? templates['tare-template']({ Data: codes.map((code) => ({ ...app.tare[code], code })) }) : '';
  }
  for (const code of codes) {
    const el = find('tare-stepper' + code);
    const t = app.tare[code];
    if (el) countStepper(el, t.count, t.maxCount, (v) => changeTare(code, String(v)));
  }
}

/** A ledger line's new maximum and count, on its stepper when its row is in the document. */
export function showTareCount(find: Find, code: string, max: number, value: number): void {
  const s = stepperOf(find('tare-stepper' + code));
  // A page kept aside redraws its rows when it comes back.
  if (!s || !document.body.contains(s.el)) return;
  s.setMax(max);
  s.setValue(value);
}

/** A line's picture that arrives once its row is drawn. */
export function showLinePicture(root: HTMLElement, id: string, src: string): void {
  const img = root.querySelector<HTMLImageElement>(`#assBasket img[data-id="${CSS.escape(id)}"]`);
  if (img) img.src = src;
}
