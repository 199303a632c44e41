import { lazy, Suspense } from 'react';

import { LoginScreen } from '../screens/onboarding/LoginScreen';
import { useAuth } from '../session/AuthProvider';
import type { SessionStage } from '../session/types';
import { Loading } from '../ui/kit/Loading';
import type { OnboardingParams } from './navigation';

// The signed-in trees load on demand, keeping every screen behind them (and the list and navigator libraries they
// pull in) out of the bundle the login form waits for.
const OperationalStack = lazy(() => import('./Stacks').then((m) => ({ default: m.OperationalStack })));
const OnboardingStack = lazy(() => import('./Stacks').then((m) => ({ default: m.OnboardingStack })));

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

/** One tree per stage; a change of stage replaces the whole tree, so no history crosses it. */
export function Root() {
  const { stage } = useAuth();
  if (stage === 'loading') return <Loading />;
  if (stage === 'unauthenticated') return <LoginScreen />;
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
