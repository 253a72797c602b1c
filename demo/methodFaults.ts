// Faults armed for one exchange method at a time, so a test can make a single
// step of a call chain fail (the third call of an order, say) while every other
// call is answered normally.

import type { ExchangeOutcome } from './outcome';

/**
 * `hang`: the call is not run and never answered; `lost`: the call is run
 * (an order line stored, an order placed) and its answer never comes, as when
 * a phone network drops it on the way back.
 */
export type MethodFaultMode = 'refuse' | 'http500' | 'json-null' | 'no-rows' | 'drop' | 'hang' | 'lost';

export const METHOD_FAULT_MODES: readonly MethodFaultMode[] = ['refuse', 'http500', 'json-null', 'no-rows', 'drop', 'hang', 'lost'];

export interface MethodFault {
  method: string;
  mode: MethodFaultMode;
  /** Calls answered normally before the first faulty one; default 0. */
  skip?: number;
  /** Faulty answers before the fault disarms itself; default 1. */
  times?: number;
}

export const REFUSAL = { Результат: '1', Сообщение: 'Тестовый отказ' } as const;

/** The answer that replaces the method's own: a body, or a broken reply on the wire. */
export function methodFaultOutcome(method: string, mode: MethodFaultMode): ExchangeOutcome {
  const rows = mode === 'refuse' ? [{ ...REFUSAL }] : [];
  const wire = mode === 'http500' || mode === 'json-null' || mode === 'drop' || mode === 'hang' ? mode : undefined;
  return { status: 200, body: { Successful: true, Method: method, Data: rows }, summary: `method fault ${mode}`, wire };
}

const isCount = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;

/** The fault a control request asks for, or the reason it cannot be armed. */
export function parseMethodFault(v: unknown, known: ReadonlySet<string>): Required<MethodFault> | string {
  if (typeof v !== 'object' || v === null) return 'expected a JSON object';
  const r = v as Record<string, unknown>;
  if (typeof r.method !== 'string' || !known.has(r.method)) {
    // The advertising method's trailing blank is the usual way to miss.
    return `unknown method ${JSON.stringify(r.method)}; known: ${[...known].map((m) => JSON.stringify(m)).join(', ')}`;
  }
  if (!(METHOD_FAULT_MODES as readonly unknown[]).includes(r.mode)) return `mode must be one of ${METHOD_FAULT_MODES.join(', ')}`;
  if (r.skip !== undefined && !isCount(r.skip, 0)) return 'skip must be a whole number ≥ 0';
  if (r.times !== undefined && !isCount(r.times, 1)) return 'times must be a whole number ≥ 1';
  return { method: r.method, mode: r.mode as MethodFaultMode, skip: r.skip ?? 0, times: r.times ?? 1 };
}

export class MethodFaults {
  private readonly armed = new Map<string, Required<MethodFault>>();

  constructor(private readonly known: ReadonlySet<string>) {}

  /** Arms a fault (replacing one armed for the same method); throws on a bad request. */
  set(request: unknown): void {
    const fault = parseMethodFault(request, this.known);
    if (typeof fault === 'string') throw new Error(fault);
    this.armed.set(fault.method, fault);
  }

  clear(): void {
    this.armed.clear();
  }

  /** What is still armed, with the calls left to skip and to fail. */
  list(): Array<Required<MethodFault>> {
    return [...this.armed.values()].map((f) => ({ ...f }));
  }

  /** Counts one call of the method; the mode to answer it with, if it is faulty. */
  take(method: string): MethodFaultMode | undefined {
    const fault = this.armed.get(method);
    if (!fault) return undefined;
    if (fault.skip > 0) {
      fault.skip -= 1;
      return undefined;
    }
    fault.times -= 1;
    if (fault.times <= 0) this.armed.delete(method);
    return fault.mode;
  }
}
