import { formatMoney } from '../../ui/format';
import { S } from '../../ui/strings';

/** Own entries only: a kind such as "constructor" must not find the object's built-ins. */
export function movementKindName(kind: string): string {
  return Object.hasOwn(S.movementKinds, kind) ? S.movementKinds[kind] : String(kind);
}

/** Money coming in, zero included, carries a "+"; outgoing amounts keep the sign that formatMoney writes. */
export function signedAmount(cents: number | undefined): { text: string; negative: boolean } {
  if (cents === undefined) return { text: '', negative: false };
  const negative = cents < 0;
  return { text: `${negative ? '' : '+'}${formatMoney(cents)}`, negative };
}

/** Shown for a balance the server did not send as a number (U+2014), never a made-up amount. */
const NO_AMOUNT = '—';

export function balanceText(cents: number | undefined): string {
  return cents === undefined ? NO_AMOUNT : formatMoney(cents);
}
