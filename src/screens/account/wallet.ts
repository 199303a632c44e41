import { api } from '../../net/request';
import { formatMoney } from '../../ui/format';
import { S } from '../../ui/strings';

export type WalletMovement = { kind: string; amountCents: number; createdAt: string };
export type WalletSummary = { balanceCents: number; movements: WalletMovement[] };

/** A summary without a movement list shows as one without movements; entries that are no records are left out. */
export async function fetchWallet(): Promise<WalletSummary> {
  const body = await api.get<WalletSummary>('/runner/wallet');
  const movements = Array.isArray(body?.movements) ? body.movements : [];
  return { ...body, movements: movements.filter((m) => typeof m === 'object' && m !== null) };
}

/** Own entries only: a kind such as "constructor" must not find the object's built-ins. */
export function movementKindName(kind: string): string {
  return Object.hasOwn(S.movementKinds, kind) ? S.movementKinds[kind] : String(kind);
}

/** Money coming in, zero included, carries a "+"; outgoing amounts keep the sign that formatMoney writes. */
export function signedAmount(cents: number): { text: string; negative: boolean } {
  const negative = cents < 0;
  return { text: `${negative ? '' : '+'}${formatMoney(cents)}`, negative };
}
