import { useEffect } from 'react';
import type { NavigationContainerRef } from '@react-navigation/native';

import { setDocumentTitle } from '../platform/documentTitle';
import { useAuth } from '../session/AuthProvider';
import type { SessionStage } from '../session/types';
import { S } from '../ui/strings';
import type { TabParams } from './navigation';
import type { RouteParams } from './paths';

type RouteName = keyof RouteParams | keyof TabParams;

/** The title of each screen: its header title, or what its content is headed with where it has no header. */
export const SCREEN_TITLES = {
  Tabs: S.tabOffers,
  Offers: S.tabOffers,
  Assignments: S.tabAssignments,
  Wallet: S.tabWallet,
  Profile: S.tabProfile,
  AssignmentDetail: S.assignmentDetail,
  Execution: S.executionTitle,
  VideoRecord: S.videoTitle,
  Chat: S.chatTitle,
  Call: S.callVoice,
  Notifications: S.notifTitle,
  ProfileSetup: S.appName,
  Kyc: S.appName,
  KycPending: S.kycPendingTitle,
  Quiz: S.appName,
  SavedVisits: S.savedVisitsTitle,
  SavedVisit: S.savedVisitTitle,
} as const satisfies Record<RouteName, string>;

type ShownRoute = { name: string; params?: object };

const SIGNED_OUT_ROUTES: readonly string[] = ['SavedVisits', 'SavedVisit'];

/**
 * The page's title: the app's name until a navigator shows a screen, then that screen's title. Signed out, only
 * the saved visits have screens of their own.
 */
export function pageTitle(stage: SessionStage, route: ShownRoute | undefined): string {
  if (stage === 'loading' || !route) return S.appName;
  if ((stage === 'unauthenticated') !== SIGNED_OUT_ROUTES.includes(route.name)) return S.appName;
  if (route.name === 'Call')
    return (route.params as { video?: boolean } | undefined)?.video ? S.callVideo : S.callVoice;
  return Object.hasOwn(SCREEN_TITLES, route.name) ? SCREEN_TITLES[route.name as RouteName] : S.appName;
}

/** Keeps the browser tab's title on the screen shown; it has nothing to do on the phone. */
export function PageTitle({
  navigation,
}: {
  navigation: NavigationContainerRef<ReactNavigation.RootParamList>;
}) {
  const { stage } = useAuth();
  useEffect(() => {
    const update = () =>
      setDocumentTitle(pageTitle(stage, navigation.isReady() ? navigation.getCurrentRoute() : undefined));
    update();
    return navigation.addListener('state', update);
  }, [navigation, stage]);
  return null;
}
