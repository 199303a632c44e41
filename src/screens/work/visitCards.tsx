import { StyleSheet, Text, View } from 'react-native';

import type { Order } from '../../model';
import { colors, radii } from '../../ui/colors';
import { Card } from '../../ui/kit/Card';
import { Label, Value } from '../../ui/kit/Texts';
import { S } from '../../ui/strings';
import { gravePositionText } from './detailRules';
import { displayName, placeLine, serviceLine } from './display';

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
      {order.items.length > 0 ? (
        <View style={styles.field} testID="visit-services">
          <Label>{S.offerServices}</Label>
          {order.items.map((item, i) => (
            <Text key={i} style={styles.service}>
              {serviceLine(item)}
            </Text>
          ))}
        </View>
      ) : null}
    </>
  );
}

/** The code to copy onto paper and film beside the gravestone, in the accent colours. */
export function ChallengeCard({ code }: { code: string }) {
  return (
    <Card style={[styles.gap, styles.challenge]}>
      <Text style={styles.challengeLabel}>{S.challengeCode}</Text>
      <View style={styles.plate}>
        <Text style={styles.code} testID="challenge-code">
          {code}
        </Text>
      </View>
      <Text style={styles.challengeHint}>{S.challengeCodeHint}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  service: { fontSize: 15, color: colors.ink },
  gap: { gap: 12 },
  challenge: { backgroundColor: colors.goldSoft, borderColor: colors.gold },
  challengeLabel: { fontSize: 13, fontWeight: '600', color: colors.gold },
  plate: {
    backgroundColor: colors.paperRaised,
    borderRadius: radii.sm,
    paddingVertical: 12,
    alignItems: 'center',
  },
  code: {
    fontSize: 32,
    fontWeight: '600',
    color: colors.gold,
    letterSpacing: 8,
    fontVariant: ['tabular-nums'],
  },
  challengeHint: { fontSize: 13, color: colors.gold, lineHeight: 20 },
});
