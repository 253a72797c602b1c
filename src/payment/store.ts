import { readStored, removeStored, writeStored } from '../platform/storage';
import type { KeyValueStore } from './pending';

/** The pending payment's entries live in the web view's local storage. */
export const localStore: KeyValueStore = { get: readStored, set: writeStored, remove: removeStored };
