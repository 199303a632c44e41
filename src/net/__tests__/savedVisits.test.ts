/*
 * Checks when a list from `fetchAssignments` is kept on the phone and when `loadSavedVisits` gives
 * it back, using a local HTTP server and a fake secure store. The server answers with whatever
 * `answer` holds when the request comes, so a case changes the reply by reassigning it. A list is
 * kept only after `keepVisitsFor` has named an account, and a logout in between must stop a list
 * that is still on its way.
 */
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { fetchAssignments } from '../api/assignments';
import { forgetSavedVisits, keepVisitsFor, loadSavedVisits } from '../savedVisits';
import { beginSessionEpoch } from '../tokens';

let server: LocalServer;
let answer: () => Answer | Promise<Answer>;
const open = (id: string) => ({ id, status: 'ACCEPTED', challengeCode: '1', order: { id: `o-${id}` } });

beforeAll(async () => {
  server = await startAppBackend();
  // The wrapping arrow reads `answer` at each request; passed directly, it would still be unset
  // here.
  server.handle(() => answer());
});
afterAll(() => server.close());
beforeEach(async () => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
  answer = () => ({ status: 200, body: [open('a1')] });
  await forgetSavedVisits();
});

const savedIds = async () => (await loadSavedVisits())?.assignments.map((a) => a.id);

describe('the saved copy of the open visits', () => {
  it('is written by each list that arrives for the account named, and by none before one is named', async () => {
    await fetchAssignments();
    expect(await savedIds()).toBeUndefined();
    await keepVisitsFor('u1');
    await fetchAssignments();
    answer = () => ({ status: 200, body: [open('a2'), open('a3')] });
    await fetchAssignments();
    expect(await savedIds()).toEqual(['a2', 'a3']);
  });

  it('is not written by a list that arrives after a logout', async () => {
    await keepVisitsFor('u1');
    let arrive: (a: Answer) => void = () => undefined;
    answer = () => new Promise((resolve) => (arrive = resolve));
    const late = fetchAssignments();
    // Time for the request to reach the server, so that `arrive` is the real resolver and not the
    // initial no-op, which would leave `late` pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    beginSessionEpoch();
    await forgetSavedVisits();
    arrive({ status: 200, body: [open('a1')] });
    await late;
    // The same account is named again, so an empty result means the late list was not kept, not
    // that it belonged to someone else.
    await keepVisitsFor('u1');
    expect(await savedIds()).toBeUndefined();
  });

  it("is shown only while tokens are stored, and dropped once another account's is named", async () => {
    await keepVisitsFor('u1');
    await fetchAssignments();
    secureItems.clear();
    expect(await savedIds()).toBeUndefined();
    // A refresh token alone is enough; the copy was hidden, not erased, while the store was empty.
    secureItems.set('cm_refresh_token', 'ref');
    expect(await savedIds()).toEqual(['a1']);
    await keepVisitsFor('u2');
    expect(await savedIds()).toBeUndefined();
  });
});
