/*
 * Checks how base64 picture answers are validated and how the goods picture loader shares, keeps,
 * draws and releases pictures. A rig builds the loader on an in-memory store and a fake server
 * that only collects answer callbacks, so a test decides when and with what rows the server
 * replies. Object URLs are counted strings, and a set of those not yet revoked makes leaks
 * visible. The tests call `show`, let pending work run with `settle`, reply through `asked`,
 * settle again, then compare what was drawn, stored, read and revoked.
 */
import { describe, expect, it } from 'vitest';
import type { BlobStore } from '../platform/blobStore';
import { createAppData, type GoodsItem } from './appData';
import { createGoodsPictures, jpegBytes, NO_PICTURE_KEPT_MS, pictureKey } from './goodsPictures';

/**
 * The smallest shape `jpegBytes` accepts: start marker, filler, end marker. Nine bytes encode to
 * 12 base64 characters without padding, so cutting or replacing characters below breaks exactly
 * one check at a time.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');
/**
 * A timer rather than a microtask: it lets whole promise chains finish, and it fires after the
 * loader's own idle task, a zero timeout set earlier when the rig was made.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('a picture answer', () => {
  // Each bad row stops at a different check: "!!" keeps the length at 12 but leaves the alphabet,
  // five characters are no multiple of four, the PNG lacks the start marker, and the cut JPEG
  // decodes well but ends in 3, 4.
  it.each([
    ['a JPEG', JPEG, true],
    ['a JPEG with line breaks', JPEG.slice(0, 4) + '\n' + JPEG.slice(4), true],
    ['damaged base64', JPEG.slice(0, -2) + '!!', false],
    ['base64 cut short', JPEG.slice(0, 5), false],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64'), false],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64'), false],
    ['no text', 42, false],
  ])('%s is kept: %s', (_name, text, kept) => {
    expect(jpegBytes(text) !== null).toBe(kept);
  });
});

const NS = 'DEMO@http://x/';

/** `ahead`: the files the start read before the cards asked, given once they are in. */
function rig(kept: Record<string, Blob> = {}, ahead: Promise<Record<string, Blob>> = Promise.resolve({})) {
  const app = createAppData();
  // The id must equal group followed by code, "1" + "5", because the loader looks the row up under
  // that id before it draws or sets `img`.
  const item = { Группа: '1', Код: 5, id: '15', count: 0 } as GoodsItem;
  app.Data['15'] = item;
  const store = new Map(Object.entries(kept));
  const ages = new Map<string, number | undefined>();
  const reads: string[] = [];
  const asked: Array<(rows: unknown[] | undefined) => void> = [];
  const live = new Set<string>();
  let n = 0;
  const memory: BlobStore = {
    get: async (key) => (reads.push(key), store.get(key)),
    put: async (key, blob, maxAgeMs) => void (store.set(key, blob), ages.set(key, maxAgeMs)),
    delete: async (key) => void store.delete(key),
    size: async () => 0,
    // Copied into a new Map because the loader deletes the files it takes and clears the rest.
    readAhead: () => ahead.then((files) => new Map(Object.entries(files))),
  };
  const pictures = createGoodsPictures(app, {
    store: memory,
    // Nothing is answered here: a test calls `asked[i]` itself, with rows or with undefined for a
    // failed call.
    ask: (_grp, _code, _type, answer) => asked.push(answer),
    toUrl: () => {
      const url = `blob:${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url) => live.delete(url),
    namespace: NS,
    keepFirstPage: () => {},
  });
  const key = pictureKey(NS, '1', 5, 2);
  return { app, item, store, ages, reads, asked, live, pictures, key };
}

describe('goods pictures', () => {
  it('a kept picture is shown without asking the server; one not kept is asked for once and kept', async () => {
    // One byte is enough: a file from the store is not checked as a JPEG again, only an empty one
    // means "no picture".
    const blob = new Blob([new Uint8Array([1])]);
    const withKept = rig({ [pictureKey('DEMO@http://x/', '1', 5, 2)]: blob });
    const seen: string[] = [];
    withKept.pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    expect([seen, withKept.asked.length]).toEqual([['blob:1'], 0]);

    const fresh = rig();
    fresh.pictures.show('1', 5, 2, (src) => seen.push(src));
    fresh.pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    expect(fresh.asked).toHaveLength(1);
    fresh.asked[0]([{ Изображение: JPEG }]);
    await settle();
    // Skips the URL drawn by the first rig. Each rig numbers its URLs from 1, so both of these
    // cards share one URL.
    expect(seen.slice(1)).toEqual(['blob:1', 'blob:1']);
    expect(fresh.store.get(fresh.key)?.size).toBe(9);
    expect(fresh.item.img).toBe('blob:1');
  });

  it('a damaged answer is neither kept nor shown, and the next card asks again', async () => {
    const { pictures, asked, store, key } = rig();
    const seen: string[] = [];
    const release = pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    asked[0]([{ Изображение: 'not a picture' }]);
    await settle();
    expect([seen, store.has(key)]).toEqual([[], false]);
    release();
    pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    expect(asked).toHaveLength(2);
  });

  it('lets the URL go once no card shows it and the goods are not in the basket', async () => {
    const { pictures, asked, live, app, item } = rig();
    const first = pictures.show('1', 5, 2, () => {});
    const second = pictures.show('1', 5, 2, () => {});
    await settle();
    asked[0]([{ Изображение: JPEG }]);
    await settle();
    first();
    expect(live.size).toBe(1);
    // The basket line shows the card's picture too.
    app.basket['15'] = { data: item, count: 1, cost: 0, sum: 0 };
    second();
    expect(live.size).toBe(1);
    delete app.basket['15'];
    // The entry is dropped only if the basket no longer holds the goods, so the line is deleted
    // before this call.
    pictures.basketChanged('15', 0);
    expect([live.size, item.img]).toEqual([0, undefined]);
  });

  it('a picture of goods the listing never had changes nothing', async () => {
    const { pictures, asked, live } = rig();
    const seen: string[] = [];
    pictures.show('9', 1, 2, (src) => seen.push(src));
    await settle();
    asked[0]([{ Изображение: JPEG }]);
    await settle();
    expect(seen).toEqual([]);
    // The URL is still made, since the card holds the entry; only the drawing is skipped, as id
    // "91" is not in `app.Data`.
    expect(live.size).toBe(1);
  });

  it('waits for its turn only to ask the server: a kept one is drawn at once, a released one is never asked for', async () => {
    let turn = () => {};
    const after = new Promise<void>((r) => (turn = r));
    const seen: string[] = [];
    const kept = rig({ [pictureKey('DEMO@http://x/', '1', 5, 2)]: new Blob([new Uint8Array([1])]) });
    kept.pictures.show('1', 5, 2, (src) => seen.push(src), undefined, { askAfter: after });
    const fresh = rig();
    fresh.pictures.show('1', 5, 2, (src) => seen.push(src), undefined, { askAfter: after });
    const gone = rig();
    // Released in the same statement, while its load is still running: the entry stays until its
    // turn comes, and is then settled without a request.
    gone.pictures.show('1', 5, 2, () => {}, undefined, { askAfter: after })();
    await settle();
    expect([seen, fresh.asked.length]).toEqual([['blob:1'], 0]);
    turn();
    await settle();
    expect([fresh.asked.length, gone.asked.length]).toEqual([1, 0]);
  });

  it.each([
    ['no row', true, []],
    ['a row without a picture', true, [{ Изображение: '' }]],
    ['no answer (a failed call, offline, a refusal)', false, undefined],
  ])('%s: the placeholder stays; kept as "none" for a while: %s', async (_name, kept, rows) => {
    const { pictures, asked, store, ages, key, live } = rig();
    const seen: string[] = [];
    const release = pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    asked[0](rows);
    await settle();
    expect([seen, live.size]).toEqual([[], 0]);
    // An empty file records "none"; a failed call must leave no file, or the goods would go
    // without a picture until it expired.
    expect(store.get(key)?.size).toBe(kept ? 0 : undefined);
    if (kept) expect(ages.get(key)).toBe(NO_PICTURE_KEPT_MS);
    release();
    // The next card (the next start) asks only when nothing was kept.
    pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    expect([asked.length, seen]).toEqual([kept ? 1 : 2, []]);
  });

  it('a picture read ahead is drawn with its card, not after it; those no card took are let go', async () => {
    const other = pictureKey(NS, '1', 6, 2);
    const blob = new Blob([new Uint8Array([1])]);
    // The shown goods come first, so the idle task gives them blob:1 and the other file blob:2.
    // That task has to run before `show`, hence the settle that follows.
    const { pictures, asked, live, reads, item } = rig({}, Promise.resolve({ [pictureKey(NS, '1', 5, 2)]: blob, [other]: blob }));
    await settle();
    const seen: string[] = [];
    pictures.show('1', 5, 2, (src) => seen.push(src));
    // Drawn in the same call, before the card is painted.
    expect([seen, item.img]).toEqual([['blob:1'], 'blob:1']);
    await settle();
    // Once the first card has asked, a microtask revokes blob:2 and clears the files read ahead.
    expect([live, asked.length, reads]).toEqual([new Set(['blob:1']), 0, []]);
    // Read once: asked again, the store is read.
    pictures.show('1', 6, 2, () => {});
    await settle();
    expect(reads).toEqual([other]);
  });

  it('cards drawn before the read-ahead is in take their files from it, the store is not read again', async () => {
    let ready = (_: Record<string, Blob>) => {};
    const ahead = new Promise<Record<string, Blob>>((r) => (ready = r));
    const { pictures, asked, reads, key } = rig({}, ahead);
    const seen: string[] = [];
    pictures.show('1', 5, 2, (src) => seen.push(src));
    await settle();
    expect(seen).toEqual([]);
    // The card's load began waiting on this promise before the clean-up did, so it takes its file
    // before the rest are cleared.
    ready({ [key]: new Blob([new Uint8Array([1])]) });
    await settle();
    expect([seen, asked.length, reads]).toEqual([['blob:1'], 0, []]);
  });
});
