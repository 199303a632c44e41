import { lazy, Suspense, useCallback, useState } from 'react';

import { useUpdateRequired } from '../net/updateRequired';
import { LoginScreen } from '../screens/onboarding/LoginScreen';
import { UpdateRequiredScreen } from '../screens/shell/UpdateRequiredScreen';
import { useAuth } from '../session/AuthProvider';
import type { SessionStage } from '../session/types';
import { Loading } from '../ui/kit/Loading';
import type { OnboardingParams } from './navigation';

// The signed-in trees load on demand, keeping every screen behind them (and the list and navigator libraries they
// pull in) out of the bundle the login form waits for.
const OperationalStack = lazy(() => import('./Stacks').then((m) => ({ default: m.OperationalStack })));
const OnboardingStack = lazy(() => import('./Stacks').then((m) => ({ default: m.OnboardingStack })));
// The saved visits come with them: one chunk loaded on demand, so that nothing they share lands in the start bundle.
const SavedVisitsStack = lazy(() => import('./Stacks').then((m) => ({ default: m.SavedVisitsStack })));

export function onboardingRoute(stage: SessionStage): keyof OnboardingParams {
  switch (stage) {
    case 'needsProfile':
      return 'ProfileSetup';
    case 'needsKyc':
      return 'Kyc';
    case 'kycPending':
      return 'KycPending';
    default:
      return 'Quiz';
  }
}

/**
 * One tree per stage; a change of stage replaces the whole tree, so no history crosses it. A build the service no
 * longer serves shows the update screen instead, whatever the stage.
 */
export function Root() {
  const { stage } = useAuth();
  const outdated = useUpdateRequired();
  if (outdated) return <UpdateRequiredScreen {...outdated} />;
  if (stage === 'loading') return <Loading />;
  if (stage === 'unauthenticated') return <SignedOut />;
  return (
    <Suspense fallback={<Loading />}>
      {stage === 'operational' ? (
        <OperationalStack />
      ) : (
        <OnboardingStack key={stage} route={onboardingRoute(stage)} />
      )}
    </Suspense>
  );
}

/** The login form, or the visits saved on the phone that it offers while offline. */
function SignedOut() {
  const [showSaved, setShowSaved] = useState(false);
  const close = useCallback(() => setShowSaved(false), []);
  if (!showSaved) return <LoginScreen onOpenSavedVisits={() => setShowSaved(true)} />;
  return (
    <Suspense fallback={<Loading />}>
      <SavedVisitsStack onClose={close} />
    </Suspense>
  );
}
