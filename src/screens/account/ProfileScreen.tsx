import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAlerts } from '../../contact/AlertsProvider';
import type { FetchedProfile } from '../../model/runner';
import { fetchProfile } from '../../net/api/profile';
import { showAlert } from '../../platform/alert';
import { useAuth } from '../../session/AuthProvider';
import { colors } from '../../ui/colors';
import { Badge, Button, Card, Label, Text, Value } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { profileView } from './profileView';

export function ProfileScreen() {
  const { me, logout } = useAuth();
  const [fetched, setFetched] = useState<FetchedProfile>();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every focus refreshes silently; a failure keeps what is shown.
  useFocusEffect(
    useCallback(() => {
      fetchProfile()
        .then((profile) => {
          if (alive.current && profile) setFetched(profile);
        })
        .catch(() => undefined);
    }, []),
  );

  const confirmLogout = () =>
    showAlert(S.logout, S.logoutConfirm, [
      { text: S.cancel, style: 'cancel' },
      {
        text: S.logout,
        style: 'destructive',
        onPress: () => {
          logout().catch(() => undefined);
        },
      },
    ]);

  const view = profileView(me, fetched);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.page}>
      <Card style={styles.identity}>
        <Text preset="title" size="headline" testID="profile-display-name">
          {view.displayName}
        </Text>
        <Text tone="inkSoft">{view.email}</Text>
        {view.bio ? (
          <Text preset="body" lines="relaxed" testID="profile-bio" style={styles.bio}>
            {view.bio}
          </Text>
        ) : null}
      </Card>
      <Card style={styles.status}>
        <View style={styles.row}>
          <Label>{S.kycStatusLabel}</Label>
          <Badge testID="profile-kyc" text={view.kycText} tone={view.kycTone} />
        </View>
        <View style={styles.row}>
          <Label>{S.quizStatusLabel}</Label>
          <Badge
            testID="profile-quiz"
            text={view.quizPassed ? S.quizPassedLabel : S.quizNotPassedLabel}
            tone={view.quizPassed ? 'jade' : 'gold'}
          />
        </View>
        {view.serviceArea ? (
          <View style={styles.row}>
            <Label>{S.serviceArea}</Label>
            <Value testID="profile-service-area" style={styles.area}>
              {view.serviceArea}
            </Value>
          </View>
        ) : null}
      </Card>
      <AlertsOffCard />
      <Button testID="profile-logout" title={S.logout} variant="secondary" onPress={confirmLogout} />
    </ScrollView>
  );
}

/** Alerts cannot reach this phone (notifications refused or never allowed): the runner may turn them on here. */
function AlertsOffCard() {
  const { alertsOff, turnOnAlerts } = useAlerts();
  if (!alertsOff) return null;
  return (
    <Card testID="profile-alerts-off" style={styles.alerts}>
      <Text preset="body" lines="relaxed">
        {S.alertsOff}
      </Text>
      <Button
        testID="profile-alerts-on"
        title={S.alertsTurnOn}
        onPress={() => void turnOnAlerts().catch(() => undefined)}
      />
    </Card>
  );
}

/**
 * The area value may shrink, so a long text wraps beside its label instead of pushing out of the
 * row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: space.xxl, gap: space.lg },
  identity: { gap: space.xxs },
  bio: { marginTop: space.xxxs },
  status: { gap: space.lg },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  area: { flexShrink: 1, textAlign: 'right' },
  alerts: { gap: space.md },
});
