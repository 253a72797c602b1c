// Text fields bound to the address service: hints while typing, a check of
// the text when the field is left, and the upper fields filled from the
// parents of a picked object. The service's answers reach a field only
// through the request core.

import { escapeHtml } from '../app/escape';
import { hintClosers } from './hintLists';
import { LEVELS, nearestParent, type KladrCore, type KladrObject, type Level } from './kladrCore';

// ---- what a field shows, without the page

/** Key codes 9 to 45 (Tab, Enter, Shift, arrows, Home, End, …) start no lookup; Backspace and Delete do. */
export const startsLookup = (keyCode: number): boolean => keyCode < 9 || keyCode > 45;

export const hasLatin = (text: string): boolean => /[a-z]/i.test(text);

/** Quiet time after the last key before a lookup goes: quick typing sends one request, not one per key. */
export const TYPING_PAUSE_MS = 250;

/** A touch that moves less than this is a tap; more, and it scrolls the hints. */
export const TAP_SLOP_PX = 10;

const isBlank = (text: string): boolean => text.trim() === '';

/** The first object of an answer is the service's own notice, never a hint. */
export const hintObjects = (objects: KladrObject[]): KladrObject[] => objects.slice(1);

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The name, escaped, with every occurrence of the typed text in bold, ignoring letter case. */
export function boldMatches(name: string, typed: string): string {
  if (typed === '') return escapeHtml(name);
  const parts = name.split(new RegExp(`(${escapeRegExp(typed)})`, 'giu'));
  // Split with a capture group: odd places hold the matches.
  return parts.map((p, i) => (i % 2 === 1 ? `<b>${escapeHtml(p)}</b>` : escapeHtml(p))).join('');
}

const named = (o: KladrObject) => o.name !== '';

/** The label of a hint as markup: type, name with the matches bold, then the parents in small print. */
export function hintLabel(obj: KladrObject, typed: string): string {
  const type = obj.typeShort ? escapeHtml(obj.typeShort) + '. ' : '';
  const parents = (obj.parents ?? [])
    .filter(named)
    .reverse()
    .map((p) => `, ${escapeHtml(p.name)} ${escapeHtml(p.typeShort)}.`)
    .join('');
  return type + boldMatches(obj.name, typed) + (parents ? `<small>${parents}</small>` : '');
}

/** The same label as plain text, for the hint's tooltip. */
export function hintTitle(obj: KladrObject): string {
  const type = obj.typeShort ? obj.typeShort + '. ' : '';
  const parents = (obj.parents ?? [])
    .filter(named)
    .reverse()
    .map((p) => `, ${p.name} ${p.typeShort}.`)
    .join('');
  return type + obj.name + parents;
}

/** The object whose name is the sent text, ignoring letter case: the first of the whole answer. */
export function verificationMatch(objects: KladrObject[], sent: string): KladrObject | undefined {
  const wanted = sent.toLowerCase();
  return objects.find((o) => o.name.toLowerCase() === wanted);
}

/** Parents by level, region first; of two on one level the later counts. */
export function parentsByLevel(parents: KladrObject[]): Array<[Level, KladrObject]> {
  const by = new Map<string, KladrObject>();
  for (const p of parents) by.set(p.contentType, p);
  return LEVELS.filter((l) => by.has(l)).map((l) => [l, by.get(l)!]);
}

/** Where a highlight moves: down from none to the first, up from none to the last, stopping at the ends. */
export function moveHighlight(current: number, count: number, down: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return down ? 0 : count - 1;
  return Math.min(count - 1, Math.max(0, current + (down ? 1 : -1)));
}

// ---- the binding

export interface BoundField {
  readonly input: HTMLInputElement;
  readonly level: Level;
  /** The field's current object: picked, verified or filled from parents. */
  readonly object: KladrObject | undefined;
  readonly error: boolean;
}

export interface KladrHooks {
  /** Returning false cancels the verification. */
  beforeVerify?(field: BoundField, obj: KladrObject | undefined): boolean;
  onSelect?(field: BoundField, obj: KladrObject): void;
  onVerify?(field: BoundField, obj: KladrObject | undefined): void;
  onChange?(field: BoundField, obj: KladrObject | undefined): void;
}

export interface KladrDefaults {
  /** Parent fields are looked for among the bound fields inside it. */
  container: HTMLElement;
  verify: boolean;
  hooks: KladrHooks;
}

export interface FieldOptions {
  withParents?: boolean;
  verify?: boolean;
}

export interface KladrFields {
  bind(input: HTMLInputElement, level: Level, options?: FieldOptions): BoundField;
  /** Fills the bound fields inside the container, each from the object of its level. */
  fill(objects: KladrObject[]): void;
  readonly fields: readonly BoundField[];
  destroy(): void;
}

interface Field extends BoundField {
  input: HTMLInputElement;
  level: Level;
  object: KladrObject | undefined;
  error: boolean;
  withParents: boolean;
  verify: boolean;
  /** Number of the field's latest request: an answer to an older one is dropped. */
  latest: number;
  /** A lookup waiting for the typing to pause. */
  typing: ReturnType<typeof setTimeout> | undefined;
  verifiedThisFocus: boolean;
  entries: KladrObject[];
  highlight: number;
  list: HTMLUListElement;
  busy: HTMLElement;
}

const sameObject = (a: KladrObject | undefined, b: KladrObject | undefined) =>
  a === b || (!!a && !!b && a.id === b.id && a.contentType === b.contentType);

let listCounter = 0;

export function createKladrFields(core: KladrCore, defaults: KladrDefaults): KladrFields {
  const fields: Field[] = [];
  const stop = new AbortController();
  const { signal } = stop;
  const hooks = defaults.hooks;
  let alive = true;

  const inContainer = (f: Field) => defaults.container.contains(f.input);

  function held(): Partial<Record<Level, KladrObject>> {
    const out: Partial<Record<Level, KladrObject>> = {};
    for (const f of fields) if (f.object && inContainer(f)) out[f.level] = f.object;
    return out;
  }

  function setError(f: Field, on: boolean): void {
    f.error = on;
    f.input.classList.toggle('kladr-error', on);
    if (on) f.input.setAttribute('aria-invalid', 'true');
    else f.input.removeAttribute('aria-invalid');
  }

  function setBusy(f: Field, on: boolean): void {
    f.busy.hidden = !on;
  }

  function setObject(f: Field, obj: KladrObject | undefined, always: boolean): void {
    const changed = !sameObject(f.object, obj);
    f.object = obj;
    if (changed || always) hooks.onChange?.(f, obj);
  }

  function closeList(f: Field): void {
    f.list.hidden = true;
    f.list.classList.remove('kladr-hints-open');
    f.input.setAttribute('aria-expanded', 'false');
    f.highlight = -1;
  }

  function placeList(f: Field): void {
    const host = f.list.offsetParent as HTMLElement | null;
    const box = f.input.getBoundingClientRect();
    const hostBox = host?.getBoundingClientRect() ?? { top: 0, left: 0 };
    f.list.style.top = `${box.bottom - hostBox.top + (host?.scrollTop ?? 0)}px`;
    f.list.style.left = `${box.left - hostBox.left + (host?.scrollLeft ?? 0)}px`;
    f.list.style.width = `${box.width}px`;
  }

  function showList(f: Field, objects: KladrObject[], typed: string): void {
    f.entries = hintObjects(objects);
    f.highlight = -1;
    f.list.replaceChildren(
      ...f.entries.map((obj, i) => {
        const li = document.createElement('li');
        li.className = 'kladr-hint';
        li.id = `${f.list.id}-${i}`;
        li.setAttribute('role', 'option');
        li.title = hintTitle(obj);
        // Every service text in the label is escaped.
        li.innerHTML = hintLabel(obj, typed);
        return li;
      }),
    );
    f.list.hidden = false;
    placeList(f);
    // Restarts the slide-down on every opening.
    f.list.classList.remove('kladr-hints-open');
    void f.list.offsetWidth;
    f.list.classList.add('kladr-hints-open');
    f.input.setAttribute('aria-expanded', f.entries.length > 0 ? 'true' : 'false');
  }

  /** The field got its text from a pick or a fill: an answer still on its way no longer speaks for it. */
  function settleField(f: Field): void {
    clearTimeout(f.typing);
    f.typing = undefined;
    f.latest += 1;
    setBusy(f, false);
  }

  function pick(f: Field, obj: KladrObject): void {
    settleField(f);
    f.input.value = obj.name;
    setError(f, false);
    setObject(f, obj, true);
    hooks.onSelect?.(f, obj);
  }

  function highlightAt(f: Field, index: number): void {
    f.highlight = index;
    f.list.querySelectorAll('.kladr-hint').forEach((li, i) => {
      li.classList.toggle('kladr-hint-active', i === index);
      li.setAttribute('aria-selected', i === index ? 'true' : 'false');
    });
    f.input.setAttribute('aria-activedescendant', index >= 0 ? `${f.list.id}-${index}` : '');
  }

  function request(f: Field, query: string, withParent: boolean, answer: (objects: KladrObject[]) => void): void {
    const seq = ++f.latest;
    setBusy(f, true);
    core.request(
      { level: f.level, query, parent: nearestParent(f.level, held()), withParent },
      (objects) => {
        // A newer request of this field has the last word.
        if (!alive || seq !== f.latest) return;
        setBusy(f, false);
        answer(objects);
      },
      f,
    );
  }

  function lookup(f: Field): void {
    setObject(f, undefined, false);
    clearTimeout(f.typing);
    f.typing = undefined;
    const typed = f.input.value;
    if (isBlank(typed)) {
      f.latest += 1;
      setBusy(f, false);
      setError(f, false);
      closeList(f);
      return;
    }
    setError(f, hasLatin(typed));
    // Shown at once, so the pause reads as work under way; answers to earlier keys are void.
    f.latest += 1;
    setBusy(f, true);
    f.typing = setTimeout(() => {
      f.typing = undefined;
      if (alive) sendLookup(f);
    }, TYPING_PAUSE_MS);
  }

  function sendLookup(f: Field): void {
    const typed = f.input.value;
    if (isBlank(typed)) {
      setBusy(f, false);
      return;
    }
    request(f, typed, f.withParents, (objects) => {
      if (document.activeElement !== f.input) {
        closeList(f);
        return;
      }
      if (isBlank(f.input.value) || objects.length === 0) {
        setObject(f, undefined, false);
        showList(f, [], typed);
        return;
      }
      showList(f, objects, typed);
    });
  }

  function commit(f: Field): void {
    // A lookup still waiting for the typing to pause would only close the list again.
    if (f.typing !== undefined) {
      clearTimeout(f.typing);
      f.typing = undefined;
      f.latest += 1;
      setBusy(f, false);
    }
    closeList(f);
    if (!f.verify || f.verifiedThisFocus) return;
    f.verifiedThisFocus = true;
    if (hooks.beforeVerify && !hooks.beforeVerify(f, f.object)) return;
    if (f.object) {
      setError(f, false);
      return;
    }
    const sent = f.input.value.trim();
    setError(f, hasLatin(sent));
    request(f, sent, false, (objects) => {
      // Edited again meanwhile (a paste, a word from the keyboard's suggestions): the answer is for a text no longer there.
      if (!isBlank(f.input.value) && f.input.value.trim() !== sent) return;
      if (isBlank(f.input.value)) {
        setError(f, false);
        setObject(f, undefined, false);
        return;
      }
      const match = verificationMatch(objects, sent);
      if (match) {
        f.input.value = match.name;
        setError(f, false);
        setObject(f, match, true);
      } else {
        setError(f, true);
        setObject(f, undefined, false);
      }
      hooks.onVerify?.(f, match);
    });
  }

  function onKeyDown(f: Field, e: KeyboardEvent): void {
    // Esc folds an open hint list and goes no further (not back a screen).
    if (e.key === 'Escape' && !f.list.hidden) {
      e.preventDefault();
      closeList(f);
      return;
    }
    if (e.keyCode === 13) {
      if (!f.list.hidden) e.preventDefault();
      closeList(f);
      return;
    }
    if (e.keyCode !== 38 && e.keyCode !== 40) return;
    if (f.list.hidden || f.entries.length === 0) return;
    e.preventDefault();
    const next = moveHighlight(f.highlight, f.entries.length, e.keyCode === 40);
    highlightAt(f, next);
    pick(f, f.entries[next]);
  }

  function bind(input: HTMLInputElement, level: Level, options: FieldOptions = {}): BoundField {
    const wrap = input.parentElement ?? input;
    wrap.classList.add('kladr-field');
    const busy = document.createElement('span');
    busy.className = 'kladr-busy';
    busy.hidden = true;
    busy.setAttribute('aria-hidden', 'true');
    wrap.appendChild(busy);
    const list = document.createElement('ul');
    list.className = 'kladr-hints';
    list.id = `kladr-hints-${++listCounter}`;
    list.setAttribute('role', 'listbox');
    list.hidden = true;
    // Inside the scrolling content, so the list moves with its field.
    (input.closest('.page-content') ?? document.body).appendChild(list);
    input.setAttribute('role', 'combobox');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-expanded', 'false');
    input.setAttribute('aria-controls', list.id);
    input.autocomplete = 'off';

    const f: Field = {
      input,
      level,
      object: undefined,
      error: false,
      withParents: options.withParents ?? false,
      verify: options.verify ?? defaults.verify,
      latest: 0,
      typing: undefined,
      verifiedThisFocus: false,
      entries: [],
      highlight: -1,
      list,
      busy,
    };
    fields.push(f);

    input.addEventListener(
      'keyup',
      (e) => {
        if (startsLookup(e.keyCode)) lookup(f);
      },
      { signal },
    );
    input.addEventListener('keydown', (e) => onKeyDown(f, e), { signal });
    input.addEventListener('focus', () => void (f.verifiedThisFocus = false), { signal });
    input.addEventListener('change', () => commit(f), { signal });
    input.addEventListener('blur', () => commit(f), { signal });
    const pickEntry = (target: EventTarget | null): void => {
      const li = (target as Element | null)?.closest('.kladr-hint');
      if (!li) return;
      const obj = f.entries[Array.prototype.indexOf.call(list.children, li)];
      closeList(f);
      if (obj) pick(f, obj);
    };
    // A mouse or pen picks on press, before the field loses the focus to the list.
    list.addEventListener(
      'pointerdown',
      (e) => {
        if (e.pointerType === 'touch') return;
        e.preventDefault();
        pickEntry(e.target);
      },
      { signal },
    );
    list.addEventListener('mousedown', (e) => e.preventDefault(), { signal });
    // A finger picks by a tap: a touch that moved is the list being scrolled.
    let touch: { id: number; x: number; y: number; moved: boolean } | undefined;
    list.addEventListener(
      'touchstart',
      (e) => {
        const t = e.changedTouches[0];
        touch = e.touches.length === 1 && t ? { id: t.identifier, x: t.clientX, y: t.clientY, moved: false } : undefined;
      },
      { signal, passive: true },
    );
    list.addEventListener(
      'touchmove',
      (e) => {
        const t = touch && Array.from(e.changedTouches).find((c) => c.identifier === touch!.id);
        if (t && Math.hypot(t.clientX - touch!.x, t.clientY - touch!.y) > TAP_SLOP_PX) touch!.moved = true;
      },
      { signal, passive: true },
    );
    list.addEventListener('touchcancel', () => void (touch = undefined), { signal });
    list.addEventListener(
      'touchend',
      (e) => {
        const start = touch;
        touch = undefined;
        const t = start && Array.from(e.changedTouches).find((c) => c.identifier === start.id);
        if (!start || !t || start.moved || Math.hypot(t.clientX - start.x, t.clientY - start.y) > TAP_SLOP_PX) return;
        // No mouse events and no click after the tap: the list is gone, and they would land on what lay under it.
        e.preventDefault();
        pickEntry(e.target);
      },
      { signal, passive: false },
    );
    return f;
  }

  window.addEventListener(
    'resize',
    () => {
      for (const f of fields) if (!f.list.hidden) placeList(f);
    },
    { signal },
  );
  const closeOpenLists = () => {
    const open = fields.filter((f) => !f.list.hidden);
    for (const f of open) closeList(f);
    return open.length > 0;
  };
  hintClosers.add(closeOpenLists);

  return {
    bind,
    fields,
    fill(objects) {
      for (const [level, obj] of parentsByLevel(objects)) {
        const f = fields.find((x) => x.level === level && inContainer(x));
        if (!f) continue;
        settleField(f);
        f.input.value = obj.name;
        setError(f, false);
        setObject(f, obj, false);
      }
    },
    destroy() {
      alive = false;
      for (const f of fields) clearTimeout(f.typing);
      stop.abort();
      hintClosers.delete(closeOpenLists);
      for (const f of fields) f.list.remove();
    },
  };
}
