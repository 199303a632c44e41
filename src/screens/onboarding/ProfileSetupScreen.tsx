import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { saveProfile } from '../../net/api/profile';
import { messageOf } from '../../net/ApiError';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { useAuth } from '../../session/AuthProvider';
import { colors } from '../../ui/colors';
import { Button, Card, ErrorText, Input, Subtitle, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { coordinateText, profileBody } from './profileForm';

export function ProfileSetupScreen() {
  const { refreshMe } = useAuth();
  const bottomGap = useBottomGap(20);
  const [name, setName] = useState('');
  const [bio, setBio] = useState('');
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [radius, setRadius] = useState('30');
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);

  // Read on every render, so the save button follows the typing.
  const body = profileBody({ name, bio, lat, lng, radius });

  const save = async () => {
    if (!body) return;
    setSaving(true);
    setError(undefined);
    try {
      await saveProfile(body);
      await refreshMe();
    } catch (e) {
      setError(messageOf(e, S.networkError));
    } finally {
      setSaving(false);
    }
  };

  const useGps = async () => {
    setLocating(true);
    setError(undefined);
    try {
      if (!(await requestLocationPermission())) throw new Error('Permesso di posizione negato');
      const position = await getCurrentPosition('balanced');
      setLat(coordinateText(position.latitude));
      setLng(coordinateText(position.longitude));
    } catch {
      setError(S.gpsError);
    } finally {
      setLocating(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        contentContainerStyle={[styles.page, { paddingBottom: bottomGap }]}
        keyboardShouldPersistTaps="handled"
        testID="profile-setup-page"
      >
        <Title>{S.profileTitle}</Title>
        <Subtitle>{S.profileSubtitle}</Subtitle>
        <Card style={styles.card}>
          <Input testID="profile-name" label={S.displayName} value={name} onChangeText={setName} />
          <Input
            testID="profile-bio"
            label={S.bio}
            value={bio}
            onChangeText={setBio}
            multiline
            numberOfLines={3}
            style={styles.bio}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <Input
                testID="profile-lat"
                label={S.lat}
                placeholder="45.4642"
                value={lat}
                onChangeText={setLat}
                keyboardType="numbers-and-punctuation"
              />
            </View>
            <View style={styles.half}>
              <Input
                testID="profile-lng"
                label={S.lng}
                placeholder="9.1900"
                value={lng}
                onChangeText={setLng}
                keyboardType="numbers-and-punctuation"
              />
            </View>
          </View>
          <Button
            testID="profile-gps"
            title={S.useGps}
            variant="secondary"
            loading={locating}
            onPress={useGps}
          />
          <Input
            testID="profile-radius"
            label={S.radiusKm}
            value={radius}
            onChangeText={setRadius}
            keyboardType="number-pad"
          />
        </Card>
        <ErrorText testID="profile-error" text={error} />
        <Button
          testID="profile-save"
          title={S.profileSave}
          loading={saving}
          disabled={!body}
          onPress={save}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: 20, gap: 14 },
  card: { gap: 14 },
  bio: { minHeight: 88, paddingTop: 12, textAlignVertical: 'top' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
