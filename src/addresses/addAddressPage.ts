import type { Dialog } from 'framework7/types';
import { has, type ClientAddress } from '../app/appData';
import { withDialogs } from '../app/lateFramework';
import { getRouter, messageBox, pageFinder, rt } from '../app/runtime';
import { showWaiting } from '../app/waiting';
import type { Screen, ScreenLife, ScreenPage } from '../app/screen';
import type { FailedRequest } from '../exchange/client';
import { reportFailure } from '../app/connection';
import { METHODS, type AnswerOf } from '../exchange/protocol';
import { pointsRequest } from '../exchange/requests';
import { callbackName, sendJsonp } from '../platform/jsonp';
import { loadAddresses } from './addressText';
import { forgetPoint, reloadPoints } from './deliveryPoints';
import { createKladrCore, type KladrCore } from './kladrCore';
import { createKladrFields, type KladrFields } from './kladrFields';
import { addClientRecord, addressProblem, delClientRecord, formFromPoint, sameAddress, TEXT_FIELDS, type PointForm } from './pointForm';

export { html } from '../pages/addAddress.html?page';

export const ADDED = 'Адрес успешно добавлен.';
export const DELETED = 'Адрес успешно удален.';
export const CONFIRM_DELETE = 'Вы действительно хотите удалить адрес?';
export const POINT_MISSING = 'Адрес не найден: возможно, он уже удален.';
export const CONFIRM_UNKNOWN = 'Адрес не найден в справочнике. Сохранить как есть?';
const SAVE_CHANGED = 'Сохранить адрес';
/**
 * Stands for a point that does not exist yet: the code used when the route carries none, and the
 * one handed to addClientRecord for a new point.
 */
export const NEW_POINT = '-1';

type ControlName = (typeof TEXT_FIELDS)[number] | 'elev';
export type EditorControls = Record<ControlName, HTMLInputElement>;

/**
 * elev is listed apart from the text fields because it is read and written through checked, not
 * value.
 */
const CONTROL_NAMES: ControlName[] = [...TEXT_FIELDS, 'elev'];

/**
 * Binds the address fields of the editor's form to the address service.
 * Returns the form's ten controls, by which the editor reads and fills it.
 */
export function initKladr(root: ParentNode, core: KladrCore): { controls: EditorControls; kladr: KladrFields } | null {
  const form = pageFinder(root)<HTMLFormElement>('addressForm');
  if (!form) return null;
  const controls = {} as EditorControls;
  for (const name of CONTROL_NAMES) {
    const el = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    // One missing control gives up the whole binding, so code holding the result can use each
    // control without a check. The editor's bound then stays null and addNewAddress does nothing.
    if (!el) return null;
    controls[name] = el;
  }
  const kladr: KladrFields = createKladrFields(core, {
    container: form,
    verify: true,
    hooks: {
      // Trimmed first, so a field holding only spaces counts as empty too.
      beforeVerify: (field) => field.input.value.trim() !== '',
      onChange: (_field, obj) => {
        // The hook uses kladr, which is assigned only when createKladrFields returns, so it must
        // not fire during that call.
        if (obj?.parents?.length) kladr.fill(obj.parents);
      },
    },
  });
  kladr.bind(controls.district, 'district', { withParents: true });
  kladr.bind(controls.city, 'city', { withParents: true });
  kladr.bind(controls.street, 'street', { withParents: true });
  kladr.bind(controls.building, 'building', { verify: false });
  return { controls, kladr };
}

function readForm(c: EditorControls): PointForm {
  // fromEntries loses the key names, so the cast relies on TEXT_FIELDS naming every field of
  // PointForm except elev.
  const form = Object.fromEntries(TEXT_FIELDS.map((n) => [n, c[n].value])) as Omit<PointForm, 'elev'>;
  return { ...form, elev: c.elev.checked };
}

/** Fills the form; a control for which `keep` is true keeps what it holds. */
function writeForm(c: EditorControls, form: PointForm, keep: (el: HTMLInputElement) => boolean): void {
  for (const n of TEXT_FIELDS) if (!keep(c[n])) c[n].value = form[n];
  if (!keep(c.elev)) c.elev.checked = form.elev;
}

export function create(page: ScreenPage, life: ScreenLife): Screen {
  const { appData, exchange, settings, f7 } = rt();
  const find = pageFinder(page.el);
  const addrCode = String(page.route.params.edit ?? NEW_POINT);
  const core = createKladrCore({
    kladrUrl: settings.kladrUrl,
    send: sendJsonp,
    callbackName,
    clock: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
  });
  let bound: ReturnType<typeof initKladr> = null;
  // An existing point is saved only once its stored values are in the form,
  // so empty fields never overwrite it.
  let ready = addrCode === NEW_POINT;
  // One save or delete at a time: a second press must not add the point twice.
  let pending = false;
  let dialog: Dialog.Dialog | undefined;
  /** The stored point's form as it was opened. */
  let stored: PointForm | undefined;
  // What the customer typed or changed before a point asked for came (a hint's
  // parents filled in included) stays: it is not written over.
  const edited = new Set<EventTarget>();
  const theirs = (el: HTMLInputElement) => edited.has(el) || (el.type !== 'checkbox' && el.value !== '');

  const phone = () => String(appData.telNum ?? '');
  const back = () => {
    if (life.alive) getRouter().back();
  };

  function setButtons(on: boolean): void {
    for (const id of ['btnAddAddress', 'btnDelAddress']) {
      const el = find<HTMLButtonElement>(id);
      if (!el) continue;
      el.disabled = !on;
      el.classList.toggle('disabled', !on);
    }
  }

  // The button of the save or delete on its way shows it, and neither can be pressed meanwhile.
  let endWait = () => {};
  function sending(id: string): void {
    pending = true;
    setButtons(false);
    endWait = showWaiting(find(id));
  }
  function sent(): void {
    pending = false;
    endWait();
    setButtons(true);
  }

  function transportFailed(req: FailedRequest): void {
    sent();
    reportFailure(req);
  }

  /** After the exchange server answered a save or a delete, whatever it said. */
  function answered(ret: AnswerOf<'_add_client' | '_del_clientSS'>, done: string): void {
    sent();
    if (exchange.verifyRet(ret)) {
      if (done === DELETED) forgetPoint(addrCode);
      reloadPoints();
      messageBox(done);
    }
    back();
  }

  function save(form: PointForm): void {
    if (pending || !life.alive) return;
    sending('btnAddAddress');
    exchange.getData(METHODS.addClient, addClientRecord(phone(), addrCode, form), (ret) => answered(ret, ADDED), transportFailed);
  }

  function ask(title: string, yes: () => void): void {
    withDialogs(f7, () => {
      dialog?.destroy();
      dialog = f7.dialog.create({ title, buttons: [{ text: 'Да', onClick: yes }, { text: 'Нет' }], destroyOnClose: true });
      dialog.open();
    });
  }

  function addNewAddress(): void {
    if (!ready || pending || !bound) return;
    const form = readForm(bound.controls);
    const problem = addressProblem(form, stored);
    if (problem) {
      messageBox(problem);
      return;
    }
    // A text the address service does not know may still be right, but the customer says so.
    const unknown = bound.kladr.fields.some((f) => f.error);
    if (unknown && !(stored && sameAddress(form, stored))) ask(CONFIRM_UNKNOWN, () => save(form));
    else save(form);
  }

  function deletePoint(): void {
    if (pending) return;
    sending('btnDelAddress');
    exchange.getData(METHODS.delClient, delClientRecord(phone(), addrCode), (ret) => answered(ret, DELETED), transportFailed);
  }

  function delNewAddress(): void {
    if (!ready || pending) return;
    ask(CONFIRM_DELETE, deletePoint);
  }

  function showPoint(point: ClientAddress): void {
    stored = formFromPoint(point);
    if (bound) writeForm(bound.controls, stored, theirs);
    const save = find('btnAddAddress');
    if (save) save.textContent = SAVE_CHANGED;
    ready = true;
    setButtons(true);
  }

  // The list is reloaded after every change, and is empty until its answer:
  // the point is then asked for again rather than shown empty.
  function loadPoint(): void {
    setButtons(false);
    exchange.getData(
      METHODS.numberClient,
      pointsRequest(phone()),
      life.live((ret: AnswerOf<'_get_number_client'>) => {
        // Of the answers without the point, only a refusal has shown its own message.
        const noRows = !!ret && ret.Successful === true && !(Array.isArray(ret.Data) && ret.Data.length > 0);
        const ok = exchange.verifyRet(ret);
        if (ok) loadAddresses(appData, ret.Data);
        if (has(appData.addresses, addrCode)) {
          showPoint(appData.addresses[addrCode]);
          return;
        }
        if (ok || noRows) messageBox(POINT_MISSING);
        back();
      }),
      life.live((req: FailedRequest) => {
        reportFailure(req);
        back();
      }),
    );
  }

  return {
    on: {
      pageInit: () => {
        bound = initKladr(page.el, core);
        find('addressForm')?.addEventListener('submit', (e) => e.preventDefault());
        find('addressForm')?.addEventListener('input', (e) => e.target && edited.add(e.target));
        find('btnAddAddress')?.addEventListener('click', addNewAddress);
        if (addrCode === NEW_POINT) {
          find('btnDelAddress')?.classList.add('hidden');
          return;
        }
        find('btnDelAddress')?.addEventListener('click', delNewAddress);
        if (has(appData.addresses, addrCode)) showPoint(appData.addresses[addrCode]);
        else loadPoint();
      },
    },
    destroy: () => {
      dialog?.destroy();
      bound?.kladr.destroy();
      core.dispose();
    },
  };
}
