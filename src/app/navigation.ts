import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Route parameters are ids and flags only; screens fetch what they show. */
export type TabParams = {
  Offers: undefined;
  Assignments: undefined;
  Wallet: undefined;
  Profile: undefined;
};

export type OperationalParams = {
  Tabs: NavigatorScreenParams<TabParams> | undefined;
  AssignmentDetail: { assignmentId: string };
  Execution: { assignmentId: string };
  VideoRecord: { assignmentId: string };
  Chat: { orderId: string };
  Call: { orderId: string; video: boolean };
  Notifications: undefined;
};

export type OnboardingParams = {
  ProfileSetup: undefined;
  Kyc: undefined;
  KycPending: undefined;
  Quiz: undefined;
};

/** Shown from the login form while offline: the visits saved on the phone, read-only. */
export type SavedVisitsParams = {
  SavedVisits: undefined;
  SavedVisit: { assignmentId: string };
};

export type StackScreenProps<R extends keyof OperationalParams> = NativeStackScreenProps<OperationalParams, R>;

export type TabScreenProps<R extends keyof TabParams> = CompositeScreenProps<
  BottomTabScreenProps<TabParams, R>,
  NativeStackScreenProps<OperationalParams>
>;

export type OnboardingScreenProps<R extends keyof OnboardingParams> = NativeStackScreenProps<OnboardingParams, R>;

export type SavedVisitsScreenProps<R extends keyof SavedVisitsParams> = NativeStackScreenProps<SavedVisitsParams, R>;

declare global {
  namespace ReactNavigation {
    /** The container holds one of the stacks at a time, so its routes are theirs together. */
    interface RootParamList extends OperationalParams, OnboardingParams, SavedVisitsParams {}
  }
}
