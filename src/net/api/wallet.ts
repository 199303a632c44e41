/*
 * Fetches the wallet and hands the raw answer to its reader.
 */
import { readWallet, type WalletSummary } from '../../model/wallet';
import { api } from '../request';

export async function fetchWallet(): Promise<WalletSummary> {
  return readWallet(await api.get('/runner/wallet'));
}
