// The method table: every method the demo exchange server answers.

import { accountMethods } from './account';
import { catalogueMethods } from './catalogue';
import type { MethodDef } from './context';
import { historyMethods } from './history';
import { orderMethods } from './orders';
import { pointMethods } from './points';

export const METHOD_TABLE: ReadonlyMap<string, MethodDef> = new Map(
  Object.entries({ ...catalogueMethods, ...accountMethods, ...pointMethods, ...orderMethods, ...historyMethods }),
);
