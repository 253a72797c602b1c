import type { BenchSection } from '../lib/types';
import { basket } from './basket';
import { bundle } from './bundle';
import { hardening } from './hardening';
import { lighthouseSection } from './lighthouse';
import { offline } from './offline';
import { order } from './order';
import { listing } from './listing';
import { longUse } from './longUse';
import { paging } from './paging';
import { startup } from './startup';

// In report order.
export const SECTIONS: BenchSection[] = [bundle, startup, offline, paging, listing, longUse, basket, order, lighthouseSection, hardening];
