// Bundled into a blank page by the bench: times changeBasket over a basket of
// 100 lines that share 10 container codes, on the page's own (throttled) CPU.
import { createAppData, type GoodsItem } from '../../src/app/appData';
import { createBasket } from '../../src/ordering/basket';

function run(rounds: number): { median: number; max: number } {
  const app = createAppData();
  const noView = { showCardCount() {}, showBasketCount() {}, showTareStepper() {}, showSum() {} };
  const basket = createBasket(app, noView);
  for (let i = 0; i < 100; i++) {
    const id = '1' + (1000 + i);
    const item: GoodsItem = {
      Группа: '1',
      Код: 1000 + i,
      Наименование: 'Вода ' + i,
      ЦенаУпак: 250 + i / 100,
      КолВупак: 1,
      Цена: 250,
      тКод: 'T' + (i % 10),
      Тара: 'Бутыль',
      ТараЦена: 150,
      id,
      count: 0,
    };
    app.Data[id] = item;
    basket.changeBasket(id, 1 + (i % 5));
  }
  for (let c = 0; c < 10; c++) basket.changeTare('T' + c, 3);
  // Timer resolution is coarse in a page: time batches of calls.
  const batch = 50;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) basket.changeBasket('1' + (1000 + ((r * batch + k) % 100)), 1 + ((r + k) % 9));
    times.push((performance.now() - t0) / batch);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
}

(window as unknown as { basketProbe: typeof run }).basketProbe = run;
