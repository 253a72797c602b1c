// The demo address classifier: two regions with a few districts, cities,
// streets and buildings, enough for every path of the app's autocomplete.
// README.md lists what the app's tests rely on.

export interface SeedPlace {
  /**
   * Digits only and unique: it is the table's primary key, and the service refuses a parent id
   * with anything else in it.
   */
  id: string;
  name: string;
  type: string;
  typeShort: string;
  contentType: 'region' | 'district' | 'city' | 'street' | 'building';
  /**
   * The id of the place directly above, null for a region. `ancestors` climbs by this value.
   */
  parent: string | null;
}

type Kind = [type: string, typeShort: string];

const OBL: Kind = ['Область', 'обл'];
const RAION: Kind = ['Район', 'р-н'];
const GOROD: Kind = ['Город', 'г'];
const POS: Kind = ['Поселок', 'п'];
const UL: Kind = ['Улица', 'ул'];
const PR: Kind = ['Проспект', 'пр-кт'];
const NAB: Kind = ['Набережная', 'наб'];
const PER: Kind = ['Переулок', 'пер'];
const SH: Kind = ['Шоссе', 'ш'];
const DOM: Kind = ['Дом', 'д'];

/**
 * Buildings are text, not numbers, as some read `15/2` or `10к1`.
 */
type Street = [name: string, kind: Kind, buildings: string[]];
interface City {
  name: string;
  kind: Kind;
  streets: Street[];
}
interface District {
  name: string;
  cities: City[];
}
interface Region {
  name: string;
  kind: Kind;
  /**
   * The two digits that begin every id in the region.
   */
  code: string;
  /** Cities directly in the region (a federal city), and districts. */
  cities: City[];
  /**
   * Numbered from 001 in ids, which leaves 000 for cities directly in the region.
   */
  districts: District[];
}

/**
 * One array shared by many streets, so a change here changes the buildings of them all.
 */
const FEW = ['1', '2', '3', '5', '7', '10к1'];

/**
 * Ids come from positions in these lists, so an entry put in the middle renumbers those after it.
 * A database file that is already seeded keeps its old ids.
 */
export const CLASSIFIER: Region[] = [
  {
    name: 'Москва',
    kind: GOROD,
    code: '77',
    cities: [
      {
        name: 'Москва',
        kind: GOROD,
        streets: [
          ['Тверская', UL, ['1', '3', '7', '9', '12', '15/2']],
          ['Арбат', UL, FEW],
          ['Армянский', PER, FEW],
          ['Аргуновская', UL, FEW],
          ['Архангельский', PER, FEW],
          ['Артековская', UL, FEW],
          ['Арцимовича Академика', UL, FEW],
          ['Ардатовская', UL, FEW],
          ['Аристарховский', PER, FEW],
          ['Армавирская', UL, FEW],
          ['Арктическая', UL, FEW],
          ['Ленинский', PR, FEW],
          ['Пресненская', NAB, ['2', '8с1', '10', '12']],
        ],
      },
    ],
    districts: [],
  },
  {
    name: 'Московская',
    kind: OBL,
    code: '50',
    cities: [],
    districts: [
      {
        name: 'Ленинский',
        cities: [
          {
            name: 'Видное',
            kind: GOROD,
            streets: [
              ['Школьная', UL, ['1', '2', '4', '7', '47']],
              ['Заводская', UL, FEW],
              ['Советский', PR, FEW],
            ],
          },
          { name: 'Развилка', kind: POS, streets: [['Школьный', PR, FEW]] },
        ],
      },
      {
        name: 'Одинцовский',
        cities: [
          {
            name: 'Одинцово',
            kind: GOROD,
            streets: [
              ['Можайское', SH, FEW],
              ['Маршала Неделина', UL, FEW],
            ],
          },
          { name: 'Звенигород', kind: GOROD, streets: [['Московская', UL, FEW]] },
        ],
      },
      { name: 'Ленинградский', cities: [] },
    ],
  },
];

/**
 * Pads but never cuts: 1000 at width 3 stays four digits and would lengthen the id.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Every place with a KLADR-like code: region 2, district 3, city 3 digits and five zeros, street 4, building 4 digits. */
export function seedPlaces(): SeedPlace[] {
  const out: SeedPlace[] = [];
  // Returns the id so that the caller can hand it to the children as their parent.
  const place = (id: string, name: string, [type, typeShort]: Kind, contentType: SeedPlace['contentType'], parent: string | null) => {
    out.push({ id, name, type, typeShort, contentType, parent });
    return id;
  };
  const city = (c: City, prefix: string, n: number, parent: string) => {
    // Видное is city 1 of district 50001, giving 50001, 001 and 00000: 5000100100000. Its first
    // street adds 0001, and that street's fifth building, 47, adds 0005, for 21 digits in all,
    // within the 25 the service accepts.
    const cityId = place(`${prefix}${pad(n, 3)}00000`, c.name, c.kind, 'city', parent);
    c.streets.forEach(([name, kind, buildings], s) => {
      const streetId = place(`${cityId}${pad(s + 1, 4)}`, name, kind, 'street', cityId);
      buildings.forEach((b, i) => place(`${streetId}${pad(i + 1, 4)}`, b, DOM, 'building', streetId));
    });
  };
  // Each place is added before those inside it, so a parent's row exists by the time a child
  // refers to it.
  for (const r of CLASSIFIER) {
    const regionId = place(`${r.code}00000000000`, r.name, r.kind, 'region', null);
    // Moscow the city becomes 7700000100000, distinct from Moscow the region, 7700000000000.
    r.cities.forEach((c, i) => city(c, `${r.code}000`, i + 1, regionId));
    r.districts.forEach((d, i) => {
      const code = `${r.code}${pad(i + 1, 3)}`;
      const districtId = place(`${code}00000000`, d.name, RAION, 'district', regionId);
      d.cities.forEach((c, j) => city(c, code, j + 1, districtId));
    });
  }
  return out;
}
