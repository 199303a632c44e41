import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Order, OrderItem } from '../../model';
import { openMap } from '../../platform/maps';
import { colors, radii } from '../../ui/colors';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { Label, Text, Value } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';
import { lineHeights, space } from '../../ui/tokens';
import { gravePositionText } from './detailRules';
import { displayName, placeLine, placeName, serviceLine } from './display';

/** A labelled datum of a card. */
export function Field({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.field}>
      <Label>{label}</Label>
      <Value testID={testID}>{value}</Value>
    </View>
  );
}

/** What the runner needs to find the grave and serve it: who, where, which plot, and the services ordered. */
export function VisitFacts({ order }: { order: Order }) {
  const position = gravePositionText(order.grave);
  return (
    <>
      <Field label={S.deceased} value={displayName(order.grave.deceased)} />
      <Field label={S.cemetery} value={placeLine(order.grave)} />
      {position !== undefined ? (
        <Field label={S.gravePosition} value={position} testID="grave-position" />
      ) : null}
      {order.items.length > 0 ? <ServiceLines items={order.items} testID="visit-services" /> : null}
    </>
  );
}

/** The services ordered, one line each under their label. */
export function ServiceLines({ items, testID }: { items: OrderItem[]; testID?: string }) {
  return (
    <View style={styles.field} testID={testID}>
      <Label>{S.offerServices}</Label>
      {items.map((item, i) => (
        <Text key={i}>{serviceLine(item)}</Text>
      ))}
    </View>
  );
}

/**
 * The code to copy onto paper and film beside the gravestone, in the accent colours; below it the hint, or what
 * the screen puts there instead.
 */
export function ChallengeCard({ code, children }: { code: string; children?: ReactNode }) {
  return (
    <Card style={[styles.gap, styles.challenge]}>
      <Text preset="label" tone="gold" weight="semibold">
        {S.challengeCode}
      </Text>
      <View style={styles.plate}>
        <Text preset="code" testID="challenge-code">
          {code}
        </Text>
      </View>
      {children ?? (
        <Text preset="label" tone="gold" style={styles.challengeHint}>
          {S.challengeCodeHint}
        </Text>
      )}
    </Card>
  );
}

/** Opens the place to go in a map, labelled with the cemetery's name; nothing for an order without a point. */
export function MapButton({ order }: { order: Order }) {
  const destination = order.destination;
  if (!destination) return null;
  return (
    <Button
      title={S.navigateToCemetery}
      variant="secondary"
      onPress={() => void openMap({ ...destination, label: placeName(order.grave) }).catch(() => undefined)}
      testID="navigate-button"
    />
  );
}

/** The family's message to read aloud at the grave. */
export function FamilyMessage({ message }: { message: string | undefined }) {
  const text = message?.trim();
  return (
    <View style={styles.messageBox}>
      <Label>{S.readMessageHint}</Label>
      <Text preset="body" size="large" lines="reading" testID="family-message">
        {text ? text : S.noMessage}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: space.xxxs },
  gap: { gap: space.md },
  challenge: { backgroundColor: colors.goldSoft, borderColor: colors.gold },
  plate: {
    backgroundColor: colors.paperRaised,
    borderRadius: radii.sm,
    paddingVertical: space.md,
    alignItems: 'center',
  },
  challengeHint: { lineHeight: lineHeights.compact },
  messageBox: { backgroundColor: colors.paper, borderRadius: radii.sm, padding: space.md, gap: space.xxs },
});
