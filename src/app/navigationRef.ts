import { createNavigationContainerRef } from '@react-navigation/native';

/** The one navigation container's handle, for what acts on navigation from outside a screen. */
export const navigation = createNavigationContainerRef();

/** Back to the first screen of the tree shown (the tabs at offers, the stage's step, the saved list). */
export function goHome(): void {
  if (!navigation.isReady()) return;
  const first = navigation.getRootState()?.routes[0]?.name;
  if (first) navigation.resetRoot({ index: 0, routes: [{ name: first }] });
}
