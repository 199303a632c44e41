/*
 * Signs a user in or registers a new account through one form, whose mode picks the texts, the
 * password rule and the session call. The fields live in local state, pass through `canSubmit` to
 * enable the button, and go to the session provider on a press. A failure comes back as the error
 * text, while nothing here navigates on success.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { messageOf } from '../../net/ApiError';
import { useAuth } from '../../session/AuthProvider';
import { trimBlanks } from '../../ui/blanks';
import { colors } from '../../ui/colors';
// Straight from the kit's files: the kit's index also carries the list view, whose library the first screen must
// not wait for.
import { Button } from '../../ui/kit/Button';
import { useBottomGap, useTopGap } from '../../ui/kit/insets';
import { Input } from '../../ui/kit/Input';
import { ErrorText, Subtitle, Text, Title } from '../../ui/kit/Texts';
import { markLoginFormShown } from '../../ui/startupMark';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { SavedVisitsOffer } from './SavedVisitsOffer';

type Mode = 'login' | 'register';

/** Blanks are those of the profile form, every kind of white space (ui/blanks.ts). */
export function canSubmit(mode: Mode, email: string, password: string): boolean {
  // Only the address is trimmed; the password counts as typed, blanks included. Seven characters
  // therefore pass for login but not for registering, which needs eight.
  return trimBlanks(email) !== '' && password.length >= (mode === 'register' ? 8 : 1);
}

/** `onOpenSavedVisits` shows the visits saved on the phone, which the form offers while offline. */
export function LoginScreen({ onOpenSavedVisits }: { onOpenSavedVisits?: () => void }) {
  const { login, register } = useAuth();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Both gaps come from hooks, so they must be called on every render, never behind a condition.
  const gaps = { paddingTop: useTopGap(space.xxxl), paddingBottom: useBottomGap(space.xxxl) };

  const submit = async () => {
    const address = trimBlanks(email);
    // Repeats only the check for empty fields; the longer minimum for registering is enforced
    // through the disabled button.
    if (address === '' || password === '') return;
    setBusy(true);
    setError(undefined);
    try {
      // Both functions take the same arguments, so the mode merely chooses between them. The
      // address goes out trimmed, the password unchanged.
      await (mode === 'login' ? login : register)(address, password);
    } catch (e) {
      setError(messageOf(e, S.networkError));
    } finally {
      setBusy(false);
    }
  };

  // The typed address and password survive the switch, but the error belongs to the attempt in the
  // other mode and is cleared. A seven-character password that enabled the button for login
  // disables it after switching to registering.
  const switchMode = () => {
    setMode(mode === 'login' ? 'register' : 'login');
    setError(undefined);
  };

  // Taps are handled while the keyboard is open, so the first press on a button reaches it instead
  // of just closing the keyboard. The gaps replace the column's top and bottom padding and leave
  // its sides. `onLayout` can fire again when the form changes size, so the startup mark may be
  // called more than once.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView
        contentContainerStyle={[styles.column, gaps]}
        keyboardShouldPersistTaps="handled"
        testID="login-page"
      >
        <View onLayout={markLoginFormShown} style={styles.form}>
          <Text preset="body" size="large" weight="semibold" tone="gold">
            {S.appName}
          </Text>
          <Title>{mode === 'login' ? S.loginTitle : S.registerTitle}</Title>
          <Subtitle>{S.authSubtitle}</Subtitle>
          <Input
            testID="login-email"
            label={S.email}
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoComplete="email"
            keyboardType="email-address"
          />
          <Input
            testID="login-password"
            label={S.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            placeholder={mode === 'register' ? S.passwordHint : undefined}
          />
          <ErrorText testID="login-error" text={error} />
          <Button
            testID="login-submit"
            title={mode === 'login' ? S.login : S.register}
            loading={busy}
            disabled={!canSubmit(mode, email, password)}
            onPress={submit}
          />
          <Pressable testID="login-switch" accessibilityRole="link" onPress={switchMode} style={styles.link}>
            <Text preset="body" tone="jade">
              {mode === 'login' ? S.switchToRegister : S.switchToLogin}
            </Text>
          </Pressable>
          {onOpenSavedVisits ? <SavedVisitsOffer onOpen={onOpenSavedVisits} /> : null}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` lets the column fill the screen, which centres a short form, yet still grow and
 * scroll when the form is taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  column: { flexGrow: 1, justifyContent: 'center', padding: space.xxxl },
  form: { gap: space.lg },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
