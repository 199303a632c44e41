import { fields, optionalText } from '../../model/fields';
import { api } from '../../net/request';
import { formatMoney } from '../../ui/format';
import { S } from '../../ui/strings';

export type WalletMovement = {
  kind: string;
  /** Absent when the server sent no usable amount: the row then shows none rather than a made-up one. */
  amountCents?: number;
  createdAt: string;
};
export type WalletSummary = { balanceCents?: number; movements: WalletMovement[] };

const finiteCents = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Read like the order records (src/model/read.ts): an answer that is no record fails like any unreadable
 * answer; a summary without a movement list shows as one without movements, entries that are no records are
 * left out, texts of the wrong kind become empty and amounts that are not numbers count as absent.
 */
export async function fetchWallet(): Promise<WalletSummary> {
  const body = fields(await api.get<unknown>('/runner/wallet'));
  if (!body) throw new Error('Risposta del server non valida: atteso un riepilogo');
  const movements = Array.isArray(body.movements) ? body.movements : [];
  return {
    balanceCents: finiteCents(body.balanceCents),
    movements: movements.flatMap((entry) => {
      const movement = fields(entry);
      return movement
        ? [
            {
              kind: optionalText(movement.kind) ?? '',
              amountCents: finiteCents(movement.amountCents),
              createdAt: optionalText(movement.createdAt) ?? '',
            },
          ]
        : [];
    }),
  };
}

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
