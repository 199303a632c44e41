import { getActionFromState, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { CHAT_MESSAGE_ALERT, type Alert } from '../model/alerts';
import { linking } from './linking';

type Navigation = NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;

/** The screen an alert concerns: a new offer the offers tab, a family message its chat, a payout the wallet. */
function openScreenOf(navigation: Navigation, alert: Alert): void {
  if (alert.type === 'OFFER_NEW') navigation.navigate('Tabs', { screen: 'Offers' });
  else if (alert.type === 'ORDER_SETTLED') navigation.navigate('Tabs', { screen: 'Wallet' });
  else if (alert.type === CHAT_MESSAGE_ALERT && alert.orderId)
    navigation.navigate('Chat', { orderId: alert.orderId });
  else navigation.navigate('Notifications');
}

/** In the browser an opened alert names the address of its screen; the app goes there as a link would. */
function openPath(navigation: Navigation, path: string): boolean {
  const state = linking?.getStateFromPath?.(path, linking.config);
  const action = state && getActionFromState(state, linking?.config);
  if (!action) return false;
  navigation.dispatch(action);
  return true;
}

/** The operational stack is there (it loads on demand once the stage is operational). */
const stackShown = (navigation: Navigation) =>
  navigation.isReady() && (navigation.getRootState()?.routeNames ?? []).includes('Tabs');

/** How long an opened alert waits for the operational stack to load; a tap is not carried further. */
const STACK_WAIT_MS = 10_000;

/**
 * Opens the screen of an alert the runner opened: by its address in the browser, by the navigation's own calls on
 * the phone. Waits for the operational stack when it is still on its way.
 */
export function openAlert(navigation: Navigation, alert: Alert, path?: string): void {
  const open = () => {
    if (!stackShown(navigation)) return false;
    if (!path || !openPath(navigation, path)) openScreenOf(navigation, alert);
    return true;
  };
  if (open()) return;
  const stopListening = navigation.addListener('state', () => {
    if (open()) stop();
  });
  const giveUp = setTimeout(() => stopListening(), STACK_WAIT_MS);
  const stop = () => {
    clearTimeout(giveUp);
    stopListening();
  };
}
