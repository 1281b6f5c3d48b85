// Brings a signed-in account without a usable company to one: register a company, accept an
// invitation, join with a code, or find an open company. Hands back to the home screen through
// `onDone`, the home screen's connect.
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { reasonOf } from '../services/session';
import type { JsonMap, Session } from '../services/session';
import { useAppTheme } from '../theme/app_theme';
import { Avatar } from '../widgets/avatar';
import { ErrorText, FilledButton, TextButton, TextField, Tile } from '../widgets/controls';
import { Reveal } from '../widgets/motion';
import { OnboardingArt } from '../widgets/onboarding_art';
import { useMounted } from '../widgets/use_session';
import { CompanyFinder } from './company_finder';

/**
 * Runs the onboarding flow as a small state machine: `step` selects the body, and each body brings
 * its own title and buttons. `go` changes the step and clears the error, while `run` wraps the
 * website calls, sets `busy` and `error`, and moves on after success if a next step was given.
 * Waiting invitations are loaded separately and silently, and feed both the hint in `ask` and the
 * list in `join`. A successful join is followed by `onDone` within the same `run`. As the screen
 * may be gone by the time a call ends, state is set after a wait only if `mounted()` still holds.
 */
export type Step = 'ask' | 'register' | 'registered' | 'join' | 'code' | 'find';

/** Where the back arrow (and the system back) leads from each step; none for ask and registered. */
export const BACK: Partial<Record<Step, Step>> = { register: 'ask', join: 'ask', code: 'join', find: 'join' };

/** The `ask` step's line about waiting invitations; empty when there are none. */
export function invitationLine(count: number): string {
  // No line for zero or a negative count; the caller also checks the length first, so it leaves no
  // empty text element behind.
  if (count < 1) return '';
  // Only a count of exactly 1 drops the "s": 1 reads "1 invitation", 2 reads "2 invitations". The
  // quoted words must stay equal to the join tile's title.
  return `You have ${count} invitation${count === 1 ? '' : 's'} waiting. Choose "No, I'm joining one".`;
}

function textOf(map: unknown, key: string): string {
  // The null test is needed because `typeof null` is 'object', and reading a key from null would
  // throw.
  if (typeof map !== 'object' || map === null) return '';
  const v = (map as JsonMap)[key];
  // Missing and null values become empty text, while others are converted: 7 gives "7" and false
  // gives "false".
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The screen starts its server calls on this session; `registeredName` only seeds the initial
 * state, so later changes to it have no effect on a mounted screen.
 */
export interface OnboardingScreenProps {
  session: Session;
  /** The home screen's connect. */
  onDone: () => Promise<void>;
  /** A company registered earlier whose host is not set up yet: opens at `registered`. */
  registeredName?: string;
}

export function OnboardingScreen({
  session,
  onDone,
  registeredName,
}: OnboardingScreenProps): React.JSX.Element {
  const theme = useAppTheme();
  const mounted = useMounted();
  // An empty `registeredName` counts as none and opens at `ask`.
  const [step, setStep] = useState<Step>(registeredName ? 'registered' : 'ask');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [open, setOpen] = useState(false);
  // One busy flag and one error serve the actions of all steps here, so a running call disables
  // every button that would start another through `run`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [registered, setRegistered] = useState(registeredName ?? '');
  const [invitations, setInvitations] = useState<JsonMap[]>([]);

  // Runs on mount and again if the session changes. A failed load is swallowed, leaving the list
  // as it was, which at first is empty, so the screen simply shows no invitations.
  useEffect(() => {
    session
      .website('invitations')
      .then((answer) => {
        // An answer without a proper list is treated as no invitations, so the filter below has an
        // array to work on.
        const list = Array.isArray(answer.invitations) ? answer.invitations : [];
        // The answer can arrive after the screen has closed and is then dropped. Entries that are
        // not plain records are filtered out: of a record, a null and an array, only the record
        // stays, so the `join` step can read fields from each entry.
        if (mounted()) {
          setInvitations(
            list.filter((i): i is JsonMap => typeof i === 'object' && i !== null && !Array.isArray(i)),
          );
        }
      })
      .catch(() => undefined);
  }, [session, mounted]);

  // Kept stable with `useCallback` because the back-press effect depends on it; a new function on
  // each render would subscribe again each time.
  const go = useCallback((to: Step) => {
    setStep(to);
    // The error line is shared between steps, so a message from the step being left must not show
    // under the next one.
    setError('');
  }, []);

  /** The wrapper every website action runs through. */
  const run = async (action: () => Promise<unknown>, next?: Step): Promise<void> => {
    setBusy(true);
    // Clears the earlier failure at the start, so a retry does not run with the old message still
    // showing.
    setError('');
    try {
      await action();
      // Reached only when the action did not throw. `register` passes 'registered' and moves on;
      // the joins pass nothing and leave the step alone.
      if (next && mounted()) go(next);
    } catch (e) {
      // The failure ends here as text on the screen instead of a rejection, which lets the buttons
      // drop the promise with `void`.
      if (mounted()) setError(reasonOf(e));
    }
    // Comes after the catch, so the buttons are enabled again after success and failure alike.
    if (mounted()) setBusy(false);
  };

  const back = BACK[step];
  // Subscribes again when `back` changes, so the handler works with the current step and not the
  // one it was created in.
  useEffect(() => {
    // The system back never leaves this screen; where the arrow shows it does what the arrow does.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (back) go(back);
      // True stops the press from reaching handlers registered earlier or the system default,
      // which would leave the app.
      return true;
    });
    // Without this, handlers of earlier steps would stay registered and keep answering presses.
    return () => sub.remove();
  }, [back, go]);

  const register = (): Promise<void> =>
    run(async () => {
      // With "  Acme  " typed and the switch off, the call sends the name "Acme" and the join rule
      // 'invite'.
      const trimmed = name.trim();
      await session.website('company_register', { name: trimmed, join_rule: open ? 'open' : 'invite' });
      // Placed after the call, so a refused name is not recorded, and before `run` moves to the
      // step whose title shows it.
      setRegistered(trimmed);
    }, 'registered');

  // A plain function that returns elements, not a component; each body calls it to place its
  // heading, and the second line is left out when none is given.
  const title = (text: string, line?: string) => (
    <View style={styles.titleBox}>
      <Text variant="headlineSmall" style={styles.title} testID="onboarding.title">
        {text}
      </Text>
      {line ? (
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {line}
        </Text>
      ) : null}
    </View>
  );

  let body: React.ReactNode;
  switch (step) {
    case 'ask':
      body = (
        <>
          <OnboardingArt kind="welcome" height={150} />
          {title('Welcome to Corvane', 'Are you setting up a company?')}
          <Reveal delay={Reveal.stagger(0)}>
            <Tile
              title="Yes, register my company"
              subtitle="You become its owner and invite your people"
              icon="domain-plus"
              highlighted
              onPress={() => go('register')}
              testID="onboarding.register"
            />
          </Reveal>
          <Reveal delay={Reveal.stagger(1)} style={styles.gap}>
            <Tile
              title="No, I'm joining one"
              subtitle="With an invitation code, or by finding a company"
              icon="account-group"
              onPress={() => go('join')}
              testID="onboarding.join"
            />
          </Reveal>
          {invitations.length ? (
            <Text variant="bodyMedium" style={styles.note} testID="onboarding.invitations">
              {invitationLine(invitations.length)}
            </Text>
          ) : null}
        </>
      );
      break;
    // The name and the switch are kept in the screen's state, so going back to `ask` and returning
    // finds them as they were left.
    case 'register':
      body = (
        <>
          {title('Register your company', 'You become its owner. People find it by this name.')}
          <TextField
            label="Company name"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            maxLength={100}
            testID="onboarding.name"
          />
          <View style={styles.switchRow}>
            <View style={styles.fill}>
              <Text variant="titleSmall">Anyone can join</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Off: only people you invite. You can change it later.
              </Text>
            </View>
            <Switch value={open} onValueChange={setOpen} testID="onboarding.open" />
          </View>
          <FilledButton
            label="Register"
            onPress={() => void register()}
            disabled={busy || name.trim() === ''}
            busy={busy}
            wide
            testID="onboarding.submit"
          />
        </>
      );
      break;
    // The step has no entry in `BACK`, so the only ways on are a successful check or signing out.
    // A failed check leaves the step in place with the error below the button.
    case 'registered':
      body = (
        <>
          {title(`${registered} is registered`, 'One more step, on the computer.')}
          <Text variant="bodyLarge" style={styles.paragraph}>
            Open the Corvane host program on the Windows PC that will keep the company&apos;s chat and files,
            sign in with this account, and choose this company. Then come back here.
          </Text>
          <FilledButton
            label="Check again"
            onPress={() => void run(onDone)}
            disabled={busy}
            busy={busy}
            wide
            testID="onboarding.check"
          />
        </>
      );
      break;
    case 'join':
      body = (
        <>
          {title('Join a company')}
          {invitations.length ? (
            <>
              <Text variant="titleSmall" style={styles.heading}>
                Invitations for you
              </Text>
              {invitations.map((inv, i) => {
                // Read through `textOf` because the nested company may be missing; the card then
                // shows an empty name instead of failing to render.
                const company = textOf(inv.company, 'name');
                // The key prefers the invitation's id and falls back to the index when the id
                // yields empty text, which could otherwise repeat between entries.
                return (
                  <View
                    key={textOf(inv, 'invite_id') || String(i)}
                    style={[
                      styles.invite,
                      { backgroundColor: theme.colors.surfaceContainerLow, borderRadius: 20 },
                    ]}
                    testID={`onboarding.invitation.${i}`}
                  >
                    <Avatar name={company} />
                    <View style={styles.inviteText}>
                      <Text variant="titleMedium" style={styles.bold}>
                        {company}
                      </Text>
                      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                        {`Invited by ${textOf(inv, 'invited_by')}`}
                      </Text>
                    </View>
                    <FilledButton
                      label="Join"
                      disabled={busy}
                      onPress={() =>
                        void run(async () => {
                          // Must succeed before `onDone`: if it is refused, `run` shows the reason
                          // and the connect is not started. The id is sent as it was received, not
                          // as the text used for the key.
                          await session.website('invite_accept', { invite_id: inv.invite_id });
                          await onDone();
                        })
                      }
                      testID={`onboarding.invitation.${i}.join`}
                    />
                  </View>
                );
              })}
            </>
          ) : null}
          <Tile
            title="I have an invitation code"
            subtitle="From the company owner or an admin"
            icon="key-variant"
            onPress={() => go('code')}
            disabled={busy}
            testID="onboarding.code"
          />
          <View style={styles.gap}>
            <Tile
              title="Find a company"
              subtitle="Companies that are open to everyone"
              icon="magnify"
              onPress={() => go('find')}
              disabled={busy}
              testID="onboarding.find"
            />
          </View>
        </>
      );
      break;
    // The button stays disabled while the field is blank or holds only spaces, so no empty code is
    // sent.
    case 'code':
      body = (
        <>
          {title('Invitation code', 'Type the code you were given. It works once.')}
          <TextField
            label="Invitation code"
            value={code}
            onChangeText={setCode}
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={16}
            testID="onboarding.codefield"
          />
          <FilledButton
            label="Join"
            onPress={() =>
              void run(async () => {
                // A wrong code rejects here, which skips the connect and leaves the typed text in
                // the field for correction.
                await session.join(code);
                await onDone();
              })
            }
            disabled={busy || code.trim() === ''}
            busy={busy}
            wide
            style={styles.gap}
            testID="onboarding.codejoin"
          />
        </>
      );
      break;
    // The finder receives `onDone` itself and does not use `run`, so this screen's `busy` and
    // `error` say nothing about it; the error line below is left out for this step.
    case 'find':
      body = (
        <>
          {title('Find a company')}
          <CompanyFinder session={session} onJoined={onDone} />
        </>
      );
      break;
  }

  // The empty view in place of the arrow keeps Sign out at the right edge, as the bar spreads its
  // children apart. Handled taps let a button respond to the first press while the keyboard is
  // open, instead of that press only closing it.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID={`onboarding.${step}`}
    >
      <View style={styles.bar}>
        {back ? (
          <IconButton
            icon="arrow-left"
            accessibilityLabel="Back"
            onPress={() => go(back)}
            testID="onboarding.back"
          />
        ) : (
          <View />
        )}
        <TextButton label="Sign out" onPress={() => void session.signOut()} testID="onboarding.signout" />
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {body}
          {step !== 'find' ? <ErrorText text={error} testID="onboarding.error" /> : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `column` caps the content at 520 and centres it on wide windows, while narrow ones use the full
 * width inside the padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 4,
    height: 56,
  },
  content: { padding: 20, paddingTop: 4 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  titleBox: { marginVertical: 16 },
  title: { fontWeight: '800', marginBottom: 4 },
  heading: { marginBottom: 8 },
  bold: { fontWeight: '700' },
  gap: { marginTop: 12 },
  note: { marginTop: 16 },
  paragraph: { marginBottom: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 16 },
  invite: { flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 12, gap: 12 },
  inviteText: { flex: 1 },
});
