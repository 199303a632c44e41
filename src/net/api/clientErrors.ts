import type { ClientErrorReport } from '../../contract';
import { api } from '../request';

/** One error report of the app; without a token, since a crash may come before sign-in. */
export async function sendClientError(report: ClientErrorReport): Promise<void> {
  await api.public.post('/client-errors', report);
}
