/*
 * Also deletes the same key twice, since removing a token that is already gone must not fail.
 */
import { deleteSecureItem, getSecureItem, setSecureItem } from '../secureStore';

describe('browser token store', () => {
  it('writes, reads and deletes, answering null for a missing key', async () => {
    await setSecureItem('cm_access_token', 'a');
    expect(await getSecureItem('cm_access_token')).toBe('a');
    await deleteSecureItem('cm_access_token');
    await deleteSecureItem('cm_access_token');
    expect(await getSecureItem('cm_access_token')).toBeNull();
  });
});
