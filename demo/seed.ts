// The demo catalogue: groups, goods, descriptions and adverts, generated from a
// fixed seed so every fresh database holds the same rows.

import { createRandom, type Random } from './random';

export interface SeedGroup {
  code: string;
  name: string;
}

/**
 * One row of the catalogue. Prices are in rubles: packPrice is a whole number, and price is
 * derived from it and packQty, so changing either means recomputing price. Goods without a
 * returnable container have empty taraCode and taraName and a zero taraPrice.
 */
export interface SeedGoods {
  code: number;
  group: string;
  name: string;
  packPrice: number;
  packQty: number;
  price: number;
  taraCode: string;
  taraName: string;
  taraPrice: number;
  popular: boolean;
  picture: boolean;
  /** A goods added to grow the catalogue shows the picture of this seeded one. */
  pictureOf?: number;
  /**
   * text is a plain sentence that ends with the goods' own code, while props is an HTML list.
   */
  description: { text: string; extra: string; props: string };
}

export interface SeedAdvert {
  code: number;
  name: string;
  picture: boolean;
  /**
   * Codes of seeded goods in ascending order.
   */
  goods: number[];
}

export interface SeedCatalogue {
  groups: SeedGroup[];
  goods: SeedGoods[];
  adverts: SeedAdvert[];
}

/** Rows the app's tests rely on; README.md lists them too. */
export const SPECIAL = {
  firstCode: 1001,
  /** Its name is markup and must be shown as text. */
  markupName: { code: 1013, name: '<img src=x onerror=alert(1)>' },
  /** Quotes, `%` and `_` in a name, for literal search. */
  literalName: { code: 1021, name: 'Вода "Родник" 100% _тест' },
  /** Its Характеристики carry a script payload for the app's sanitiser. */
  payloadDescription: 1005,
  payload: '<b>Состав</b><img src=x onerror="window.__xss=1"><script>window.__xss=2</script>',
  noPicture: [1007, 1042, 1077, 1111, 1150],
  advertWithoutPicture: 3,
  waterGroup: '1',
} as const;

/**
 * The name is the same for both, so only the code and the price distinguish them.
 */
export const CONTAINERS = [
  { code: 'T19', name: 'Бутыль 19 л', price: 150 },
  { code: 'T19B', name: 'Бутыль 19 л', price: 200 },
] as const;

/** Popular goods are listed on the main screen; the rule is in README.md. */
export const isPopular = (code: number) => code % 5 === 0 || code % 5 === 2;

/**
 * The order matters: buildCatalogue lines up the names in this order before shuffling, so moving a
 * group gives other goods to most codes. Each code also needs an entry in names, PRICING and
 * DESCRIPTIONS.
 */
export const GROUPS: SeedGroup[] = [
  { code: '1', name: 'Вода 19 л' },
  { code: '2', name: 'Вода 5 л' },
  { code: '3', name: 'Вода 1,5 л' },
  { code: '4', name: 'Кулеры' },
  { code: '5', name: 'Помпы' },
  { code: '6', name: 'Посуда' },
  { code: '7', name: 'Чай и кофе' },
  { code: '8', name: 'Снеки' },
  { code: '9', name: 'Аксессуары' },
];

/**
 * Twelve springs crossed with five, three and two variants give 60, 36 and 24 candidate names,
 * from which names takes 58, 21 and 22.
 */
const SPRINGS = [
  'Родниковая',
  'Ключевая',
  'Горная',
  'Артезианская',
  'Ёлкин ключ',
  'Серебряный бор',
  'Чистый исток',
  'Лесная',
  'Северная',
  'Алтайская',
  'Кавказская',
  'Озёрная',
];

/**
 * Joins every x with every y, keeping all results for one x together: two lists of 4 give 16
 * names.
 */
const cross = (a: readonly string[], b: readonly string[], f: (x: string, y: string) => string) => a.flatMap((x) => b.map((y) => f(x, y)));

/**
 * Returns the goods names by group code, 180 in all. The calls to take draw from the shared random
 * stream in the order written, so reordering them, or adding one, changes the choices that follow
 * and the rest of the catalogue.
 */
function names(rnd: Random): Record<string, string[]> {
  // A list shorter than n is returned whole, without an error, so the group would just come out
  // smaller.
  const take = (list: string[], n: number) => rnd.shuffle(list).slice(0, n);
  return {
    '1': take(
      cross(SPRINGS, ['', ' детская', ' с селеном', ' негазированная', ' минерализованная'], (s, v) => `Вода «${s}»${v} 19 л`),
      58,
    ),
    '2': [
      ...take(
        cross(SPRINGS, ['', ' детская', ' для чая'], (s, v) => `Вода «${s}»${v} 5 л`),
        21,
      ),
      SPECIAL.literalName.name,
    ],
    '3': take(
      cross(SPRINGS, ['негазированная', 'газированная'], (s, v) => `Вода «${s}» 1,5 л ${v}`),
      22,
    ),
    '4': cross(
      ['напольный', 'настольный'],
      ['Аква-100', 'Аква-200 с нагревом', 'Бриз', 'Бриз Люкс', 'Ледник', 'Ледник с холодильником', 'Полюс', 'Полюс Мини'],
      (t, m) => `Кулер ${t} «${m}»`,
    ),
    '5': take(
      cross(
        ['Помпа механическая', 'Помпа электрическая', 'Помпа электрическая с подсветкой', 'Помпа на аккумуляторе'],
        ['', ' белая', ' чёрная', ' серебристая'],
        (p, c) => p + c,
      ),
      13,
    ),
    '6': [
      'Стаканчики пластиковые 200 мл',
      'Стаканчики бумажные 180 мл',
      'Стаканчики бумажные 250 мл',
      'Держатель для стаканчиков',
      'Кружка керамическая',
      'Кружка «Ёжик»',
      'Бутылка спортивная 0,5 л',
      'Бутылка стеклянная 1 л',
      'Графин 1,5 л',
      'Термокружка 350 мл',
      'Набор стаканов 6 шт.',
      'Ложки чайные 100 шт.',
      'Размешиватели деревянные',
      'Салфетки бумажные',
      SPECIAL.markupName.name,
    ],
    '7': [
      'Чай чёрный листовой 100 г',
      'Чай зелёный с жасмином 25 пак.',
      'Чай травяной «Алтай»',
      'Чай «Эрл Грей» 25 пак.',
      'Кофе молотый 250 г',
      'Кофе в зёрнах 1 кг',
      'Кофе растворимый 95 г',
      "Кофе д'Арабика 250 г",
      'Какао-порошок 100 г',
      'Цикорий растворимый',
      'Сливки порционные 10 шт.',
      'Сахар-рафинад 500 г',
      'Мёд липовый 250 г',
      'Чай «Ёрш» пуэр',
    ],
    '8': [
      'Печенье овсяное',
      'Печенье «Юбилейное»',
      'Крекер солёный',
      'Вафли лимонные',
      'Сушки ванильные',
      'Пряники мятные',
      'Орехи кешью 100 г',
      'Сухофрукты ассорти',
      'Батончик мюсли',
      'Шоколад горький 70%',
      'Мармелад жевательный',
      'Зефир ванильный',
    ],
    '9': [
      'Подставка под бутыль',
      'Стеллаж для 3 бутылей',
      'Ручка для переноски бутыли',
      'Кран для бутыли',
      'Крышка для бутыли 19 л',
      'Фильтр для кулера',
      'Набор для санобработки кулера',
      'Открывашка пробок _мини_',
    ],
  };
}

/** Pack size and pack price range (whole rubles) per group. */
const PRICING: Record<string, { qty: readonly number[]; min: number; max: number; step: number }> = {
  '1': { qty: [1], min: 250, max: 480, step: 10 },
  '2': { qty: [2, 4], min: 180, max: 560, step: 5 },
  '3': { qty: [6], min: 240, max: 420, step: 5 },
  '4': { qty: [1], min: 6900, max: 24900, step: 100 },
  '5': { qty: [1], min: 290, max: 1990, step: 10 },
  '6': { qty: [1, 1, 6, 10, 100], min: 90, max: 990, step: 5 },
  '7': { qty: [1], min: 150, max: 990, step: 5 },
  '8': { qty: [1, 6, 12], min: 60, max: 450, step: 5 },
  '9': { qty: [1], min: 150, max: 3900, step: 50 },
};

/**
 * The props entries go into HTML list items without escaping, so a literal angle bracket or
 * ampersand here must already be written as an entity. The goods' code is appended to text later.
 */
const DESCRIPTIONS: Record<string, { text: string; extra: string; props: string[] }> = {
  '1': {
    text: 'Природная питьевая вода высшей категории в возвратной бутыли.',
    extra: 'Пустую бутыль курьер заберёт при следующей доставке.',
    props: ['Объём: 19 л', 'Тара: поликарбонат', 'Срок хранения: 6 мес.'],
  },
  '2': { text: 'Питьевая вода в удобной бутыли с ручкой.', extra: 'Бутыль не возвращается.', props: ['Объём: 5 л', 'Тара: ПЭТ'] },
  '3': { text: 'Вода в бутылках для дома, офиса и дороги.', extra: 'Продаётся упаковкой.', props: ['Объём: 1,5 л', 'В упаковке: 6 шт.'] },
  '4': {
    text: 'Кулер для бутылей 19 л с нагревом и охлаждением.',
    extra: 'Гарантия 12 месяцев.',
    props: ['Нагрев: до 95 °C', 'Охлаждение: до 8 °C', 'Питание: 220 В'],
  },
  '5': { text: 'Помпа для бутылей 19 л.', extra: 'Подходит ко всем бутылям нашей доставки.', props: ['Подача: 2 л/мин'] },
  '6': { text: 'Посуда для кулерной зоны.', extra: 'Одноразовая посуда возврату не подлежит.', props: ['Материал: см. упаковку'] },
  '7': { text: 'Чай и кофе к воде из кулера.', extra: 'Хранить в сухом месте.', props: ['Срок годности: 12 мес.'] },
  '8': { text: 'Снеки к чаю для офиса.', extra: 'Хранить при температуре до 25 °C.', props: ['Срок годности: 6 мес.'] },
  '9': { text: 'Аксессуары для бутылей и кулеров.', extra: 'Гарантия 6 месяцев.', props: ['Материал: пластик'] },
};

/**
 * Rounds to whole kopecks: 250 / 6 = 41.666… becomes 4167 hundredths, then 41.67.
 */
const roundKop = (x: number) => Math.round(x * 100) / 100;

/** The catalogue's size can be grown to this many goods at most. */
export const MAX_GOODS = 20_000;

/**
 * Goods added after the seeded ones up to `total`: copies of seeded goods
 * under names and codes of their own, half of them in the biggest group (the
 * water of 19 l), so that both the popular listing and one group run long.
 */
function grown(goods: SeedGoods[], total: number): SeedGoods[] {
  // Only goods with a picture serve as models, so each copy can show one. Both lists must have
  // entries, or the modulo below gives NaN and no model is found.
  const water = goods.filter((g) => g.group === SPECIAL.waterGroup && g.picture);
  const others = goods.filter((g) => g.group !== SPECIAL.waterGroup && g.picture);
  const extra: SeedGoods[] = [];
  // Codes carry on from the last goods, which therefore must have the highest code. With 180
  // seeded goods the first copy gets 1181.
  for (let i = 0, code = goods[goods.length - 1].code + 1; goods.length + extra.length < total; i++, code++) {
    // Even i takes water and odd i the rest, each list in turn from its start: 0 gives water[0], 1
    // others[0], 2 water[1], 3 others[1].
    const model = i % 2 === 0 ? water[(i / 2) % water.length] : others[((i - 1) / 2) % others.length];
    // Models repeat, so the suffix keeps names unique: with 180 goods, i = 0 gives 1.0, 179 gives
    // 1.179 and 180 gives 2.0. Price, container and props stay the model's, while the popular mark
    // and the code in the text follow the new code.
    extra.push({
      ...model,
      code,
      name: `${model.name} (партия ${Math.floor(i / goods.length) + 1}.${i % goods.length})`,
      popular: isPopular(code),
      pictureOf: model.code,
      description: { ...model.description, text: model.description.text.replace(/Артикул \d+/, `Артикул ${code}`) },
    });
  }
  return extra;
}

/**
 * All random choices come from one stream, in a fixed order: names, the shuffle, each goods' pack
 * and price, then the adverts. An extra draw anywhere changes what comes after it. Growth comes
 * last and draws nothing, so the seeded rows are the same for any size.
 */
export function buildCatalogue(size?: number): SeedCatalogue {
  const rnd = createRandom(20240519);
  const byGroup = names(rnd);
  const drafts = GROUPS.flatMap((g) => byGroup[g.code].map((name) => ({ group: g.code, name })));
  // A goods' code comes from its place in this order, so the shuffle spreads the groups over the
  // whole code range.
  const order = rnd.shuffle(drafts);
  // Special rows keep documented codes whatever the shuffle did.
  for (const { code, name } of [SPECIAL.markupName, SPECIAL.literalName]) {
    // Code 1013 is index 12 and code 1021 is index 20.
    const at = code - SPECIAL.firstCode;
    const from = order.findIndex((d) => d.name === name);
    // Swapping moves just one other draft and keeps the count. The name must be among those from
    // names, since findIndex would otherwise give -1 and the swap would put undefined into the
    // list.
    [order[at], order[from]] = [order[from], order[at]];
  }
  // Widened to plain numbers because includes on the literal tuple would not accept an arbitrary
  // code.
  const noPicture: readonly number[] = SPECIAL.noPicture;
  const goods = order.map(({ group, name }, i): SeedGoods => {
    const code = SPECIAL.firstCode + i;
    const pricing = PRICING[group];
    const packQty = rnd.pick(pricing.qty);
    // Prices move in whole steps from min: water has (480 - 250) / 10 = 23 steps, so a draw of 5
    // gives 300. The range must divide evenly by step.
    const packPrice = pricing.min + pricing.step * rnd.int(0, (pricing.max - pricing.min) / pricing.step);
    // Only water draws here, so changing how many goods are water, or where they stand, shifts the
    // prices of the goods after them.
    const tara = group === SPECIAL.waterGroup ? CONTAINERS[rnd.next() < 0.7 ? 0 : 1] : null;
    const d = DESCRIPTIONS[group];
    const list = `<ul>${d.props.map((p) => `<li>${p}</li>`).join('')}</ul>`;
    return {
      code,
      group,
      name,
      packPrice,
      packQty,
      price: roundKop(packPrice / packQty),
      taraCode: tara?.code ?? '',
      taraName: tara?.name ?? '',
      taraPrice: tara?.price ?? 0,
      popular: isPopular(code),
      picture: !noPicture.includes(code),
      description: {
        text: `${d.text} Артикул ${code}.`,
        extra: d.extra,
        props: code === SPECIAL.payloadDescription ? SPECIAL.payload + list : list,
      },
    };
  });
  // Shuffling before the cut picks n goods at random, and sorting then puts their codes in
  // ascending order. A group with fewer than n goods gives all it has.
  const codesOf = (group: string, n: number) =>
    rnd
      .shuffle(goods.filter((g) => g.group === group).map((g) => g.code))
      .slice(0, n)
      .sort((a, b) => a - b);
  // Built before any growth, so adverts list seeded goods only. The second takes all 16 coolers
  // and 4 of the 13 pumps, which makes 20 goods.
  const adverts: SeedAdvert[] = [
    { code: 1, name: 'Скидка 10% на воду 19 л', picture: true, goods: codesOf('1', 12) },
    {
      code: 2,
      name: 'Кулер в подарок при заказе от 10 бутылей',
      picture: true,
      goods: [...codesOf('4', 16), ...codesOf('5', 4)].sort((a, b) => a - b),
    },
    { code: SPECIAL.advertWithoutPicture, name: 'Чайная неделя', picture: false, goods: codesOf('7', 8) },
  ];
  // A size up to the seeded 180 changes nothing: 100 still gives 180 goods, 1000 adds 820, and
  // anything above MAX_GOODS stops there.
  if (size !== undefined && size > goods.length) goods.push(...grown(goods, Math.min(size, MAX_GOODS)));
  return { groups: GROUPS, goods, adverts };
}

/** Lower case with ё folded into е: both names and search text go through it. */
export const normaliseName = (s: string) => s.toLowerCase().replaceAll('ё', 'е');
