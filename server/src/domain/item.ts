import type { Cents } from './money.js';

export const ITEM_KINDS = ['medication', 'service', 'delivery'] as const;

export type ItemKind = (typeof ITEM_KINDS)[number];

/**
 * An entry of the clinic's catalogue. Items are never changed: a new price is a new item and
 * the old one is retired, so no line or invoice ever changes under it.
 */
export interface Item {
  id: number;
  name: string;
  kind: ItemKind;
  unitCents: Cents;
  createdAt: number;
  retiredAt: number | null;
}

export interface NewItem {
  name: string;
  kind: ItemKind;
  unitCents: Cents;
  createdAt: number;
}
