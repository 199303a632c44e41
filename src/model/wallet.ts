import { fields, optionalText } from './fields';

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
 * Read like the order records (read.ts): an answer that is no record fails like any unreadable answer; a
 * summary without a movement list shows as one without movements, entries that are no records are left out,
 * texts of the wrong kind become empty and amounts that are not numbers count as absent.
 */
export function readWallet(answer: unknown): WalletSummary {
  const body = fields(answer);
  if (!body) throw new Error('Invalid answer from the service: a summary was expected');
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
