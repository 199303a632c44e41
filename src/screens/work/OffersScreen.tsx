/*
 * Lists the offers open to the runner and sends an accept or a decline for each. One effect keeps
 * the list fresh for as long as the screen is mounted, through a timer, a socket event and the
 * app's return to the foreground, all ending in the same silent reload. An answer travels from a
 * card through respond to the server, and the list is reloaded after success or a conflict. The
 * busy order's id ties the two together: it is set in respond and read by the cards.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TabScreenProps } from '../../app/navigation';
import type { Offer } from '../../model';
import { readNotification } from '../../model/notifications';
import { answerOffer, type OfferAnswer } from '../../net/api/offers';
import { isApiError, messageOf } from '../../net/ApiError';
import { OFFERS_POLL_INTERVAL_MS } from '../../net/config';
import { useOnline } from '../../net/online';
import { getSocket } from '../../net/socket';
import { showAlert } from '../../platform/alert';
import { onAppForeground } from '../../platform/appState';
import { formatDate } from '../../ui/format';
import { Button, Card, EmptyState, Label, ListView, LoadView, Text, Value } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { kilometersText } from './distance';
import { cityLine, isDateFlexible, payoutText, placeName } from './display';
import { useOffers } from './useOffers';
import { ServiceLines } from './visitCards';

/** An alert the runner only acknowledges. */
const acknowledge = (title: string) => showAlert(title, undefined, [{ text: S.confirm }]);

export function OffersScreen(_: TabScreenProps<'Offers'>) {
  const { data: offers, error, reload, loadMore } = useOffers();
  const [refreshing, setRefreshing] = useState(false);
  // Holds the order's id, not the offer's, because answers are sent per order. Undefined means no
  // answer is under way.
  const [busyOrderId, setBusyOrderId] = useState<string>();
  const online = useOnline();

  // The poll follows the screen's life, not its focus: offers stay fresh while the runner is elsewhere. An offer
  // announced live, and the app's return to the front (an alert's tap among others), bring the list up to date at
  // once: offers go to whoever accepts first.
  useEffect(() => {
    // The first load is not silent, unlike the later ones from the timer, the socket and the
    // foreground watch.
    reload();
    const timer = setInterval(() => reload({ silent: true }), OFFERS_POLL_INTERVAL_MS);
    const socket = getSocket();
    // Kept in a constant because socket.off needs the very function given to socket.on. That
    // removes this listener and leaves others for the same event in place.
    const onNotification = (payload: unknown) => {
      // The payload is untyped, so it is read through readNotification first. A missing result or
      // another type of notification leaves the list alone.
      if (readNotification(payload)?.type === 'OFFER_NEW') reload({ silent: true });
    };
    socket.on('notification:new', onNotification);
    const stopWatch = onAppForeground(() => reload({ silent: true }));
    // Runs on unmount and also whenever reload becomes a new function, before the effect sets up
    // again. Without it, each new setup would add another timer and listener.
    return () => {
      clearInterval(timer);
      socket.off('notification:new', onNotification);
      stopWatch();
    };
  }, [reload]);

  // A pull loads without the silent option and shows the list's own spinner until the load ends.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  }, [reload]);

  // One busy mark for all cards: a second response moves it, and whichever response ends first clears it.
  const respond = useCallback(
    async (orderId: string, action: OfferAnswer) => {
      // Checked before the busy mark is set, so an offline press shows the alert, sends nothing
      // and leaves the buttons as they were.
      if (!online) {
        acknowledge(S.needsNetwork);
        return;
      }
      setBusyOrderId(orderId);
      try {
        await answerOffer(orderId, action);
        // Shown before the reload, so the runner does not wait for the list to hear the result. A
        // decline gets no alert.
        if (action === 'accept') acknowledge(S.offerAccepted);
        await reload({ silent: true });
      } catch (e) {
        // A conflict means the list is out of date, so it is reloaded after the alert. Other
        // failures keep the list and show the error's message, with the network text as fallback.
        if (isApiError(e) && e.status === 409) {
          acknowledge(S.offerAcceptedByOther);
          await reload({ silent: true });
        } else {
          acknowledge(messageOf(e, S.networkError));
        }
      } finally {
        // The reloads above are awaited inside the try block, so the card stays busy until the
        // list has been renewed, not just until the answer is in.
        setBusyOrderId(undefined);
      }
    },
    [online, reload],
  );

  // busyOrderId is passed as extraData too, which tells the list that its rows depend on more than
  // its data.
  return (
    <LoadView data={offers} error={error} onRetry={reload}>
      {(list) => (
        <ListView
          data={list}
          keyExtractor={(offer) => offer.id}
          extraData={busyOrderId}
          renderItem={({ item }) => (
            <OfferCard offer={item} busy={busyOrderId === item.order.id} onRespond={respond} />
          )}
          ListEmptyComponent={<EmptyState text={S.offersEmpty} />}
          contentContainerStyle={styles.list}
          onRefresh={refresh}
          refreshing={refreshing}
          onEndReached={loadMore}
          testID="offers-list"
        />
      )}
    </LoadView>
  );
}

/**
 * While busy, decline is disabled and accept shows the loading mark, whichever of the two was
 * pressed. The distance is compared with undefined rather than tested for truth, so an offer at 0
 * km still gets its line.
 */
function OfferCard({
  offer,
  busy,
  onRespond,
}: {
  offer: Offer;
  busy: boolean;
  onRespond: (orderId: string, action: OfferAnswer) => void;
}) {
  const { order } = offer;
  const city = cityLine(order.grave);
  return (
    <Card style={styles.card} testID={`offer-${order.id}`}>
      <View style={styles.header}>
        <View style={styles.place}>
          <Value numberOfLines={2}>{placeName(order.grave)}</Value>
          {city ? <Label>{city}</Label> : null}
        </View>
        <Text preset="amount">{payoutText(order, true)}</Text>
      </View>
      <ServiceLines items={order.items} />
      <Text preset="label" size="small">
        {S.offerDateLine(formatDate(order.requestedDate), isDateFlexible(order))}
      </Text>
      {offer.distanceKm !== undefined ? (
        <Text preset="label" size="small" testID={`offer-distance-${order.id}`}>
          {S.offerDistance(kilometersText(offer.distanceKm))}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          title={S.offerDecline}
          variant="secondary"
          disabled={busy}
          onPress={() => onRespond(order.id, 'decline')}
          style={styles.half}
          testID={`offer-decline-${order.id}`}
        />
        <Button
          title={S.offerAccept}
          loading={busy}
          onPress={() => onRespond(order.id, 'accept')}
          style={styles.half}
          testID={`offer-accept-${order.id}`}
        />
      </View>
    </Card>
  );
}

/**
 * The place column takes the free width, so a long name wraps beside the payout. The two buttons
 * share their row equally.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1, padding: space.xl },
  card: { marginBottom: space.md, gap: space.md },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: space.md },
  place: { flex: 1, gap: space.xxxs },
  buttons: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
});
