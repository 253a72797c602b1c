import { describe, expect, it } from 'vitest';
import { defineMethod, type MethodContext, type MethodDefs } from './context';

const FIELDS = { www_login: 'text', www_code: 'text', code: 'text' } as const;

describe('method definitions', () => {
  it('read their request and write their rows by the exchange table', () => {
    const money = defineMethod<'_get_client_money'>(FIELDS, (_ctx, req) => [{ Вкопилке: req.www_login.length }]);
    // @ts-expect-error the request of this method has no field `login`
    defineMethod<'_get_client_money'>(FIELDS, (_ctx, req) => [{ Вкопилке: req.login }]);
    // @ts-expect-error the balance row's field is `Вкопилке`
    defineMethod<'_get_client_money'>(FIELDS, () => [{ Копилка: 1 }]);
    // @ts-expect-error the field list names every request field
    defineMethod<'_get_client_money'>({ www_login: 'text' }, () => []);
    // @ts-expect-error a definition filed under another method's name
    void ({ _get_payment: money } satisfies MethodDefs);
    expect(money.run({} as MethodContext, { www_login: '9161234567', www_code: '9161234567', code: '1' })).toEqual([{ Вкопилке: 10 }]);
  });
});
