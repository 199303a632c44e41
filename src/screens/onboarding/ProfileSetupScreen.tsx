/*
 * Collects a runner's name, bio, position and radius and sends them to the server. The fields are
 * kept as typed text; on each render readProfileForm reads them into a body, when there is one to
 * save, and a list of problems by field, and that one result drives the hints, the save button and
 * the save itself. The position can be typed or taken from the device, and both ways end in the
 * same two text fields. After a save the user is reloaded through the auth provider, and the
 * screen does no navigation of its own.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { saveProfile } from '../../net/api/profile';
import { messageOf } from '../../net/ApiError';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { useAuth } from '../../session/AuthProvider';
import { colors } from '../../ui/colors';
import { Button, Card, ErrorText, Input, Subtitle, Title, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { coordinateText, readProfileForm, type ProfileField } from './profileForm';

export function ProfileSetupScreen() {
  const { refreshMe } = useAuth();
  const bottomGap = useBottomGap(space.xxl);
  const [name, setName] = useState('');
  const [bio, setBio] = useState('');
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [radius, setRadius] = useState('30');
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  // Fields the runner has typed in; nothing takes a field out again while the screen is mounted.
  // The bio never gets in, since its input calls setBio directly.
  const [edited, setEdited] = useState<ReadonlySet<ProfileField>>(new Set());

  // Read on every render, so the save button and the hints follow the typing.
  const { body, problems } = readProfileForm({ name, bio, lat, lng, radius });
  // A field says why it is not accepted only once the runner has typed in it, not on an empty new form.
  const hint = (field: ProfileField) => (edited.has(field) ? problems[field] : undefined);
  // Makes the text handler of one field: it stores the text, then marks the field as edited. The
  // first change builds a new Set, because adding to the old one would keep its identity and React
  // would see no change. Later changes hand back the same Set, so this state stays as it is.
  const editing = (field: ProfileField, set: (text: string) => void) => (text: string) => {
    set(text);
    setEdited((fields) => (fields.has(field) ? fields : new Set(fields).add(field)));
  };

  const save = async () => {
    // The button is disabled without a body as well; the check here also narrows the type for
    // saveProfile.
    if (!body) return;
    setSaving(true);
    setError(undefined);
    try {
      await saveProfile(body);
      // Waits for the save to end, since a user loaded earlier could still come back without the
      // profile.
      await refreshMe();
    } catch (e) {
      setError(messageOf(e, S.networkError));
    } finally {
      setSaving(false);
    }
  };

  // Fills both coordinates from the device. It calls setLat and setLng directly and not through
  // editing, so a field the runner never typed in stays unmarked and shows no hint. A refusal or a
  // failed position read leaves the typed coordinates as they were.
  const useGps = async () => {
    setLocating(true);
    setError(undefined);
    try {
      // Thrown only to reach the catch below, which drops the message: a refused permission and a
      // failed position read show the same S.gpsError.
      if (!(await requestLocationPermission())) throw new Error('Location permission refused');
      const position = await getCurrentPosition('balanced');
      setLat(coordinateText(position.latitude));
      setLng(coordinateText(position.longitude));
    } catch {
      setError(S.gpsError);
    } finally {
      setLocating(false);
    }
  };

  // The save button follows body alone, so it can be disabled while no hint is shown, as hints
  // wait for typing. With taps set to "handled", a button reacts to the first tap while the
  // keyboard is open; otherwise that tap would only close the keyboard.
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
          <View style={styles.field}>
            <Input
              testID="profile-name"
              label={S.displayName}
              value={name}
              onChangeText={editing('name', setName)}
            />
            <ErrorText testID="profile-name-hint" text={hint('name')} />
          </View>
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
            <View style={[styles.half, styles.field]}>
              <Input
                testID="profile-lat"
                label={S.lat}
                placeholder="45.4642"
                value={lat}
                onChangeText={editing('lat', setLat)}
                keyboardType="numbers-and-punctuation"
              />
              <ErrorText testID="profile-lat-hint" text={hint('lat')} />
            </View>
            <View style={[styles.half, styles.field]}>
              <Input
                testID="profile-lng"
                label={S.lng}
                placeholder="9.1900"
                value={lng}
                onChangeText={editing('lng', setLng)}
                keyboardType="numbers-and-punctuation"
              />
              <ErrorText testID="profile-lng-hint" text={hint('lng')} />
            </View>
          </View>
          <Button
            testID="profile-gps"
            title={S.useGps}
            variant="secondary"
            loading={locating}
            onPress={useGps}
          />
          <View style={styles.field}>
            <Input
              testID="profile-radius"
              label={S.radiusKm}
              value={radius}
              onChangeText={editing('radius', setRadius)}
              keyboardType="number-pad"
            />
            <ErrorText testID="profile-radius-hint" text={hint('radius')} />
          </View>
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

/**
 * The two halves share the coordinate row evenly through flex: 1. On Android a multi-line input
 * centres its text vertically unless textAlignVertical says otherwise, hence the setting on the
 * bio.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  page: { padding: space.xxl, gap: space.lg },
  card: { gap: space.lg },
  bio: { minHeight: 88, paddingTop: space.md, textAlignVertical: 'top' },
  row: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
  field: { gap: space.xxxs },
});
