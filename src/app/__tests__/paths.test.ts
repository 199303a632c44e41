/*
 * Holds the route table and the web linking to a round trip: a route is turned into its address,
 * and that address is parsed back into the same route with the same params. Awkward ids, unknown
 * addresses and the state built under a deep address are checked in the same way. The last group
 * checks the page title chosen from the session stage and the focused route.
 */
import { findFocusedRoute, getPathFromState } from '@react-navigation/native';

import { linking } from '../linking.web';
import { ROUTE_PATHS } from '../paths';
import { pageTitle } from '../titles';

type Route = { name: string; params?: object };

const pathOf = (route: Route) => {
  // The tab names come from the route table itself, so a tab added there is nested correctly here.
  const inTabs = route.name in (ROUTE_PATHS.screens.Tabs as { screens: object }).screens;
  const state = inTabs
    ? { index: 0, routes: [{ name: 'Tabs', state: { index: 0, routes: [route] } }] }
    : { index: 1, routes: [{ name: 'Tabs' }, route] };
  return getPathFromState(state, ROUTE_PATHS);
};
const routeAt = (path: string) => {
  const state = linking!.getStateFromPath!(path, ROUTE_PATHS);
  // Passes a missing state through instead of looking for a focused route in it.
  return state && findFocusedRoute(state);
};

describe('addresses of the screens', () => {
  it.each([
    [{ name: 'Offers' }, '/'],
    [{ name: 'Assignments' }, '/assignments'],
    [{ name: 'Wallet' }, '/wallet'],
    [{ name: 'Profile' }, '/profile'],
    [{ name: 'AssignmentDetail', params: { assignmentId: 'asg_1' } }, '/assignments/asg_1'],
    [{ name: 'Execution', params: { assignmentId: 'asg_1' } }, '/assignments/asg_1/execution'],
    [{ name: 'VideoRecord', params: { assignmentId: 'asg_1' } }, '/assignments/asg_1/video'],
    [{ name: 'Chat', params: { orderId: 'ord_1' } }, '/orders/ord_1/chat'],
    [{ name: 'Call', params: { orderId: 'ord_1', video: true } }, '/orders/ord_1/call/video'],
    [{ name: 'Call', params: { orderId: 'ord_1', video: false } }, '/orders/ord_1/call/voice'],
    [{ name: 'Notifications' }, '/notifications'],
    [{ name: 'Quiz' }, '/onboarding/quiz'],
    [{ name: 'KycPending' }, '/onboarding/kyc/pending'],
    [{ name: 'SavedVisits' }, '/saved-visits'],
    [{ name: 'SavedVisit', params: { assignmentId: 'asg_1' } }, '/saved-visits/asg_1'],
  ])('%j is at %s, and the address leads back to it', (route, path) => {
    expect(pathOf(route)).toBe(path);
    // A partial match, because the parsed route carries keys of its own besides name and params.
    // For Call, the segments 'video' and 'voice' must come back as the booleans true and false.
    expect(routeAt(path)).toMatchObject(route);
  });

  it('puts a deep address on the tabs, so Back leads to them', () => {
    const state = linking!.getStateFromPath!('/assignments/asg_1', ROUTE_PATHS);
    expect(state?.routes.map((r) => r.name)).toEqual(['Tabs', 'AssignmentDetail']);
  });

  // These ids hold characters that have a meaning in a URL: separators, dot segments, escapes, a
  // query and a fragment.
  it.each(['a/b', '..', '.', '...', '%', '%2E%2E', '?admin=1#top', 'a b+c', '墓园-七号', 'asg.1'])(
    'keeps the id %j in one segment that leads nowhere else',
    (assignmentId) => {
      const path = pathOf({ name: 'Execution', params: { assignmentId } });
      // URL parsing resolves dot segments, and counts '%2E%2E' as '..'. An unchanged pathname
      // shows that a browser would stay at this address.
      expect(new URL(path, 'http://127.0.0.1').pathname).toBe(path);
      // '/assignments/<id>/execution' splits into an empty string, 'assignments', the id and
      // 'execution'; a slash let through from the id would make more than 4.
      expect(path.split('/')).toHaveLength(4);
      expect(routeAt(path)).toMatchObject({ name: 'Execution', params: { assignmentId } });
    },
  );

  // An unknown address, one with too many segments and one that stops halfway fall back alike.
  it.each(['/no/such/screen', '/assignments/a/b/c/d', '/onboarding'])('opens the first tab at %s', (path) => {
    expect(routeAt(path)?.name).toBe('Offers');
  });

  it('takes a segment that does not decode as it stands', () => {
    // Each '%25' decodes to '%', giving '%E0%A4%A'. That text is itself a malformed escape, so
    // decoding it once more would throw; it has to be kept as the id.
    expect(routeAt('/assignments/%25E0%25A4%25A')).toMatchObject({ params: { assignmentId: '%E0%A4%A' } });
  });
});

describe('page titles', () => {
  // The same route can have different titles by stage: SavedVisits has its own while signed out
  // and falls back to the app name once operational. 'constructor' exists on every plain object's
  // prototype, so a bare property lookup would find a function instead of falling back.
  it.each([
    ['loading', undefined, 'Tavrel · 接单'],
    ['unauthenticated', { name: 'Offers' }, 'Tavrel · 接单'],
    ['operational', undefined, 'Tavrel · 接单'],
    ['operational', { name: 'Offers' }, '接单'],
    ['operational', { name: 'Assignments' }, '任务'],
    ['operational', { name: 'AssignmentDetail', params: { assignmentId: 'a1' } }, '任务详情'],
    ['operational', { name: 'Call', params: { orderId: 'o1', video: true } }, '视频通话'],
    ['operational', { name: 'Call', params: { orderId: 'o1', video: false } }, '语音通话'],
    ['needsQuiz', { name: 'Quiz' }, 'Tavrel · 接单'],
    ['kycPending', { name: 'KycPending' }, '审核中'],
    ['operational', { name: 'constructor' }, 'Tavrel · 接单'],
    ['unauthenticated', { name: 'SavedVisits' }, '已保存的任务'],
    ['unauthenticated', { name: 'SavedVisit', params: { assignmentId: 'a1' } }, '任务详情（已保存）'],
    ['operational', { name: 'SavedVisits' }, 'Tavrel · 接单'],
  ] as const)('stage %s on %j is titled %s', (stage, route, title) => {
    expect(pageTitle(stage, route)).toBe(title);
  });
});
