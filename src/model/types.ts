/**
 * Orders and assignments as the app holds them once `read.ts` has taken them from the server: fields that
 * the backend always sends are always present here (possibly as empty texts), optional ones may be absent.
 */

import type { AssignmentStatus } from '../contract';

export { ASSIGNMENT_STATUSES, type AssignmentStatus } from '../contract';

/** A service's titles by locale; only "zh-CN" is shown. */
export type ServiceTitles = Record<string, { title?: string }>;

export type ServiceItem = { code: string; i18n?: ServiceTitles };

export type OrderItem = { serviceItem: ServiceItem; qty: number };

export type Cemetery = { name: string; nameZh?: string; city: string };

export type Deceased = { name: string; nameZh?: string };

export type Grave = {
  cemetery?: Cemetery;
  placeDescription?: string;
  deceased: Deceased;
  section?: string;
  row?: string;
  plot?: string;
};

/** A place on the globe, decimal degrees. */
export type Point = { lat: number; lng: number };

export type Order = {
  /** Empty when the server sent none: nothing can then be addressed through the order. */
  id: string;
  grave: Grave;
  /** Where the runner goes (the cemetery, else the grave); absent when the server sent no usable point. */
  destination?: Point;
  items: OrderItem[];
  /** Absent when the server sent no usable amount; screens then show no amount at all. */
  runnerPayoutCents?: number;
  /** Absent when the server sent none: the amount is then shown in euros, the app's default. */
  currency?: string;
  requestedDate?: string;
  dateFlexibility?: string;
  personalMessage?: string;
  /** The name the family shows, on the orders the runner serves; absent when none (or a blank one) was sent. */
  familyName?: string;
};

export type Offer = {
  id: string;
  order: Order;
  /** How far the place lies from the runner's base, as the server measured it; absent when unknown. */
  distanceKm?: number;
};

export type EvidenceAssetType = 'VIDEO' | 'PHOTO_BEFORE' | 'PHOTO_AFTER';

export type EvidenceAsset = { type: EvidenceAssetType | (string & {}); status: string };

export type Evidence = { challengeCodeShown: boolean; assets: EvidenceAsset[] };

export type Assignment = {
  id: string;
  /** Usually one of `ASSIGNMENT_STATUSES`; any other text is shown as it came. */
  status: AssignmentStatus | (string & {});
  order: Order;
  scheduledDate?: string;
  challengeCode: string;
  evidence?: Evidence;
};
