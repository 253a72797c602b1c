import { isSet } from '../app/appData';
import { byId, rt } from '../app/runtime';
import { METHODS, type ClientMoneyRow, type ExchangeResponse } from '../exchange/protocol';


/** The bonus balance, asked once at start when both a phone and a delivery point are known. */
export function getBonuses(): void {
  const { appData, exchange } = rt();
  if (!isSet(appData.currAddr) || !isSet(appData.telNum)) return;
  const tel = String(appData.telNum);
  exchange.getData(
    METHODS.clientMoney,
    { www_login: tel, www_code: tel, code: String(appData.currAddr) },
    (ret) => {
      if (!exchange.verifyRet(ret)) return;
      const balance = ret.Data![0].Вкопилке;
      appData.bonuses = balance;
      const label = byId('bonuses');
      if (label) label.textContent = 'Бонусов: ' + String(balance);
    },
  );
}
