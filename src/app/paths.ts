import type { LinkingOptions } from '@react-navigation/native';

import type { OnboardingParams, OperationalParams, SavedVisitsParams } from './navigation';

export type RouteParams = OperationalParams & OnboardingParams & SavedVisitsParams;

/**
 * An id goes into the address as one segment. The router encodes what would end or split a segment ("/", "?",
 * "#", "%", ...) but not dots, so an id "." or ".." would be read as a step up: those have their dots escaped,
 * and "%" is escaped in every id so that the escape reads back as what it stood for.
 */
function idSegment(id: string): string {
  const escaped = id.replace(/%/g, '%25');
  return id === '.' || id === '..' ? escaped.replace(/\./g, '%2E') : escaped;
}

function idOfSegment(segment: string): string {
  return segment.replace(/%(25|2E)/gi, (_, code: string) => (code === '25' ? '%' : '.'));
}

const withAssignment = (path: string) => ({
  path,
  parse: { assignmentId: idOfSegment },
  stringify: { assignmentId: idSegment },
});
const withOrder = (path: string) => ({
  path,
  parse: { orderId: idOfSegment },
  stringify: { orderId: idSegment },
});

/**
 * The address of every screen, for the browser (and for what opens a screen from outside, such as an alert).
 * A deep address stands on the tabs, so going back from it leads to them.
 */
export const ROUTE_PATHS: NonNullable<LinkingOptions<RouteParams>['config']> = {
  initialRouteName: 'Tabs',
  screens: {
    Tabs: {
      path: '',
      screens: { Offers: '', Assignments: 'assignments', Wallet: 'wallet', Profile: 'profile' },
    },
    AssignmentDetail: withAssignment('assignments/:assignmentId'),
    Execution: withAssignment('assignments/:assignmentId/execution'),
    VideoRecord: withAssignment('assignments/:assignmentId/video'),
    Chat: withOrder('orders/:orderId/chat'),
    Call: {
      path: 'orders/:orderId/call/:video',
      parse: { orderId: idOfSegment, video: (kind: string) => kind === 'video' },
      stringify: { orderId: idSegment, video: (video: boolean) => (video ? 'video' : 'voice') },
    },
    Notifications: 'notifications',
    ProfileSetup: 'onboarding/profile',
    Kyc: 'onboarding/kyc',
    KycPending: 'onboarding/kyc/pending',
    Quiz: 'onboarding/quiz',
    SavedVisits: 'saved-visits',
    SavedVisit: withAssignment('saved-visits/:assignmentId'),
  },
};
