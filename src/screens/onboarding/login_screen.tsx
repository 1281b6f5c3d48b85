// Sign-in with the member's website account. Success changes the session, whose listeners take
// the app on to the home screen.
import React, { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { failureText } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { NetworkError, TimeoutError } from '../../platform/errors';
import { useAppTheme } from '../../theme/app_theme';
import { ErrorText, FilledButton, TextButton, TextField, useCardStyle } from '../../widgets/controls';
import { Reveal } from '../../widgets/motion';

/**
 * Used for network errors and time-outs, where no answer exists to quote.
 */
const UNREACHABLE = 'The website could not be reached. Check your connection.';

/** The app's own word on an empty field, before anything is sent; null when both are filled. */
export function missingField(email: string, password: string): string | null {
  // The email is trimmed and the password is not, since spaces can be part of a password. An email
  // of two spaces with a password of one space gives "Enter your email address."
  const noEmail = email.trim() === '';
  const noPassword = password === '';
  // Must come before the single checks, or an empty form would name the email alone.
  if (noEmail && noPassword) return 'Enter your email address and password.';
  if (noEmail) return 'Enter your email address.';
  if (noPassword) return 'Enter your password.';
  return null;
}

/**
 * What a failed sign-in shows: no answer at all (no network, refused, time-out) is "could not be
 * reached"; anything else (the website's own error, an answer without a device token) says what it is.
 */
function signInFailure(e: unknown): string {
  // Goes by the error's class, not its text. Everything else passes to `failureText`, including
  // the missing-field error thrown by the sign-in action below.
  if (e instanceof NetworkError || e instanceof TimeoutError) return UNREACHABLE;
  return failureText(e);
}

/**
 * Holds the typed values and one action. The button and the keyboard's submit key both start that
 * action, and the error line and the button's busy state are derived from it. There is no
 * navigation here, so a successful sign-in leaves nothing for this component to do.
 */
export function LoginScreen(): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const card = useCardStyle();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Stays set when the options are hidden again, because the state lives here and not in the
  // field: an address typed and then folded away is still passed to `signIn`. The session's
  // default is shown as a placeholder and is never copied into this value.
  const [site, setSite] = useState('');
  const [optionsShown, setOptionsShown] = useState(false);
  // The check for empty fields runs inside the action, so its message reaches the screen the same
  // way as a failed request.
  const signIn = useAction(async () => {
    const missing = missingField(email, password);
    // Throwing ends the action before the session is called, so nothing is sent with a field
    // empty.
    if (missing !== null) throw new Error(missing);
    // The email is trimmed to match the check above; the password and the website go on exactly as
    // typed.
    await session.signIn(email.trim(), password, site);
  });
  // Drops the promise, since the outcome is read from `signIn.error` and `signIn.busy` on the next
  // render.
  const go = (): void => void signIn.run();
  const busy = signIn.busy;
  // Worked out on each render instead of being kept in state, so it cannot disagree with the
  // action. Null, meaning no failure, has to be caught first, or `signInFailure` would be asked to
  // describe it.
  const error = signIn.error === null ? '' : signInFailure(signIn.error);

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="login.screen">
      <KeyboardAvoidingView style={styles.screen} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Reveal style={styles.cardBox}>
            <View style={[card, styles.card]}>
              <View style={styles.brand}>
                <View style={[styles.mark, { backgroundColor: theme.colors.primary }]}>
                  <Text style={[styles.markText, { color: theme.colors.onPrimary }]}>C</Text>
                </View>
                <Text variant="titleMedium">Corvane</Text>
              </View>
              <Text variant="headlineMedium" style={styles.heading}>
                Sign in
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                Use your Tessfold account.
              </Text>
              <TextField
                label="Email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
                style={styles.field}
                testID="login.email"
              />
              <TextField
                label="Password"
                value={password}
                onChangeText={setPassword}
                secureTextEntry
                autoComplete="current-password"
                textContentType="password"
                onSubmitEditing={go}
                style={styles.field}
                testID="login.password"
              />
              {optionsShown ? (
                <TextField
                  label="Website"
                  value={site}
                  onChangeText={setSite}
                  placeholder={session.defaultSite}
                  keyboardType="url"
                  autoCapitalize="none"
                  autoCorrect={false}
                  style={styles.field}
                  testID="login.website"
                />
              ) : null}
              <ErrorText text={error} testID="login.error" />
              <View style={styles.row}>
                <TextButton
                  label={optionsShown ? 'Hide options' : 'Options'}
                  onPress={() => setOptionsShown(!optionsShown)}
                  testID="login.options"
                />
                <FilledButton
                  label="Sign in"
                  onPress={go}
                  disabled={busy}
                  busy={busy}
                  testID="login.submit"
                />
              </View>
            </View>
          </Reveal>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` centres the form when it is shorter than the screen and still lets it scroll when
 * it is taller, for example above an open keyboard. With 20 of padding on each side, a screen 360
 * wide gives a card of 320, and one 800 wide stops at 460, centred. `card` comes after the shared
 * card style in the array, so its shadow radius and offset win over any set there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  cardBox: { width: '100%', maxWidth: 460, alignSelf: 'center' },
  card: { padding: 24, shadowRadius: 12, shadowOffset: { width: 0, height: 4 } },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 20 },
  mark: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  markText: { fontWeight: '800', fontSize: 18 },
  heading: { fontWeight: '800', marginBottom: 4 },
  field: { marginTop: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 20 },
});
