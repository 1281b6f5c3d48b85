// Brings a signed-in account without a usable company to one: register a company, accept an
// invitation, join with a code, or find an open company. Hands back to the home screen through
// `onDone`, the home screen's connect.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Switch, Text } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { useBackAction } from '../../hooks/use_back_action';
import { useLoad } from '../../hooks/use_load';
import { failureText } from '../../hooks/report_error';
import { platform } from '../../platform';
import { asText, isMap } from '../../services/chat/records';
import { companyRegister, inviteAccept, invitations } from '../../services/session/website_api';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { ErrorText, FilledButton, TextButton, TextField, Tile, useCardStyle } from '../../widgets/controls';
import { Reveal } from '../../widgets/motion';
import { OnboardingArt } from '../../widgets/onboarding_art';
import { ScreenLayout } from '../../widgets/screen_layout';
import type { AppSession, JsonMap } from '../app/app_session';
import { CompanyFinder } from './company_finder';
import { ICON_TARGET } from '../../widgets/icons';

/**
 * Drives the onboarding flow from a single `step` value: the switch picks the title, line, body
 * and bottom button for it, and the shared layout places them. Tiles and the back arrow move
 * between steps through `go`, while website calls run through `action.run`, whose optional second
 * argument names the step to show after success. Joining flows call `onDone` inside the same work
 * as the join itself, so the busy state and the error text cover the connect too. The typed name,
 * code and switch live in the screen, not in a step, so they survive moving back and forth.
 */
export type Step = 'ask' | 'register' | 'registered' | 'join' | 'code' | 'find';

/** Where the back arrow (and the system back) leads from each step; none for ask and registered. */
const BACK: Partial<Record<Step, Step>> = { register: 'ask', join: 'ask', code: 'join', find: 'join' };

/** The `ask` step's line about waiting invitations; empty when there are none. */
export function invitationLine(count: number): string {
  // Guards the plural below: 1 gives "1 invitation", 3 gives "3 invitations", and zero or less
  // gives no line at all.
  if (count < 1) return '';
  // The quoted choice has to match the title of the join tile in the `ask` step, or the hint
  // points at nothing.
  return `You have ${count} invitation${count === 1 ? '' : 's'} waiting. Choose "No, I'm joining one".`;
}

/** A field of a wire record as text (numbers too); the empty text for none. */
const textOf = (map: unknown, key: string): string => asText(isMap(map) ? map[key] : null);

/** The invitations for this account; a failed load shows none (and is logged). */
async function loadInvitations(session: AppSession): Promise<JsonMap[]> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below and reach the caller.
    return await invitations(session);
  } catch (e) {
    // The failure is only logged because invitations are an extra here; registering, typing a code
    // and finding a company work without them.
    platform().log.line(`could not load the invitations: ${failureText(e)}`);
    return [];
  }
}

/**
 * `registeredName` is read only for the initial state, so changing it on a mounted screen does not
 * move the step.
 */
export interface OnboardingScreenProps {
  /** The home screen's connect. */
  onDone: () => Promise<void>;
  /** A company registered earlier whose host is not set up yet: opens at `registered`. */
  registeredName?: string;
}

export function OnboardingScreen({ onDone, registeredName }: OnboardingScreenProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const card = useCardStyle();
  // Tested for truth, so an empty name counts as none and opens at `ask`.
  const [step, setStep] = useState<Step>(registeredName ? 'registered' : 'ask');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [open, setOpen] = useState(false);
  // Holds the name shown in the `registered` title: the prop at first, then whatever `register`
  // stores after a successful call.
  const [registered, setRegistered] = useState(registeredName ?? '');
  // Inside the component this list hides the imported function of the same name; `loadInvitations`
  // sits at module level and so still reaches the import.
  const invitations = useLoad(() => loadInvitations(session), [session], []).data;

  /** The wrapper every website action runs through: on success it goes to `next`, if given. */
  const action = useAction(
    async (_signal, work: () => Promise<unknown>, next?: Step) => {
      // A rejection is left to pass through, so `next` is returned only when the work succeeded.
      await work();
      // `register` passes 'registered', which ends in `go('registered')`; the join actions pass
      // nothing, so undefined comes back and the step stays as it is.
      return next;
    },
    { onDone: (next) => next && go(next) },
  );
  const busy = action.busy;
  // Steps share one error text, so it is cleared on each move; otherwise a failed code would still
  // be reported under the next step. The action above may refer to `go` before this line because
  // its callback runs only after the render has finished.
  const go = (to: Step): void => {
    setStep(to);
    action.clearError();
  };

  // From `code` the way back takes two moves, to `join` and then to `ask`, where this becomes
  // undefined and the arrow disappears.
  const back = BACK[step];
  // The system back never leaves this screen; where the arrow shows it does what the arrow does.
  useBackAction(() => {
    if (back) go(back);
    // Returned in both cases, so a press on `ask` or `registered` is consumed without doing
    // anything.
    return true;
  });

  const register = (): void => {
    // Trimmed once, before the call starts, so the name sent and the name shown afterwards are the
    // same even if the field is edited meanwhile.
    const trimmed = name.trim();
    void action.run(async () => {
      await companyRegister(session, trimmed, open);
      // Runs only after the website has accepted the company and before the move to `registered`,
      // whose title reads it.
      setRegistered(trimmed);
    }, 'registered');
  };

  // Has no default on purpose of the type check: under strict checking, a new `Step` without a
  // case here is a compile error. The other three may stay unset, since not every step has them.
  let title: string;
  let line: string | undefined;
  let body: React.ReactNode = null;
  let bottom: React.ReactNode = null;
  switch (step) {
    case 'ask':
      title = 'Welcome to Corvane';
      line = 'Are you setting up a company?';
      body = (
        <>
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
    // Typing changes only local state; nothing is sent until the button below is pressed.
    case 'register':
      title = 'Register your company';
      line = 'You become its owner. People find it by this name.';
      body = (
        <>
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
        </>
      );
      // A name of three spaces trims to nothing and keeps the button disabled, matching what
      // `register` would send.
      bottom = (
        <FilledButton
          label="Register"
          onPress={register}
          disabled={busy || name.trim() === ''}
          busy={busy}
          wide
          testID="onboarding.submit"
        />
      );
      break;
    // There is no way back from here: the company already exists, and the form would offer to
    // register it a second time.
    case 'registered':
      title = `${registered} is registered`;
      line = 'One more step, on the computer.';
      body = (
        <Text variant="bodyLarge" style={styles.paragraph}>
          Open the Corvane host program on the Windows PC that will keep the company&apos;s chat and files,
          sign in with this account, and choose this company. Then come back here.
        </Text>
      );
      // Runs the connect with no next step, so if it fails the screen stays here with the error
      // and the button can be pressed again.
      bottom = (
        <FilledButton
          label="Check again"
          onPress={() => void action.run(onDone)}
          disabled={busy}
          busy={busy}
          wide
          testID="onboarding.check"
        />
      );
      break;
    case 'join':
      title = 'Join a company';
      body = (
        <>
          {invitations.length ? (
            <>
              <Text variant="titleSmall" style={styles.heading}>
                Invitations for you
              </Text>
              {invitations.map((inv, i) => {
                // The company is a nested record; if it is missing or not a record, the name
                // becomes empty text instead of throwing.
                const company = textOf(inv.company, 'name');
                // The invitation's own id is the list key; the index steps in when the id is
                // missing or empty, since an empty key could repeat.
                return (
                  <View
                    key={textOf(inv, 'invite_id') || String(i)}
                    style={[card, styles.invite]}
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
                        void action.run(async () => {
                          // Accepting must finish before the connect, which needs the account to
                          // have a company. If accepting fails, `onDone` is not called and the
                          // error shows below.
                          await inviteAccept(session, inv.invite_id);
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
    case 'code':
      title = 'Invitation code';
      line = 'Type the code you were given. It works once.';
      body = (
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
      );
      bottom = (
        <FilledButton
          label="Join"
          onPress={() =>
            void action.run(async () => {
              // Same order as for an invitation: a refused code rejects here, so the connect is
              // never tried with it.
              await session.join(code);
              await onDone();
            })
          }
          disabled={busy || code.trim() === ''}
          busy={busy}
          wide
          testID="onboarding.codejoin"
        />
      );
      break;
    case 'find':
      title = 'Find a company';
      // The finder gets `onDone` directly instead of going through `action`, which is why the
      // layout below leaves out this screen's error text on this step.
      body = <CompanyFinder onJoined={onDone} />;
      break;
  }

  // The test id carries the step, for example `onboarding.join`, so a test can tell which step is
  // showing.
  return (
    <ScreenLayout
      testID={`onboarding.${step}`}
      bar={
        <>
          {back ? (
            <IconButton
              style={ICON_TARGET}
              icon="arrow-left"
              accessibilityLabel="Back"
              onPress={() => go(back)}
              testID="onboarding.back"
            />
          ) : (
            <View />
          )}
          <TextButton label="Sign out" onPress={() => void session.signOut()} testID="onboarding.signout" />
        </>
      }
      art={step === 'ask' ? <OnboardingArt kind="welcome" height={150} /> : undefined}
      title={title}
      line={line}
      titleTestID="onboarding.title"
      action={bottom}
      below={step !== 'find' ? <ErrorText text={action.errorText} testID="onboarding.error" /> : null}
    >
      {body}
    </ScreenLayout>
  );
}

/**
 * `fill` and `inviteText` take the width left in their rows, so long text wraps instead of pushing
 * the switch or the Join button off the edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { marginBottom: 8 },
  bold: { fontWeight: '700' },
  gap: { marginTop: 12 },
  note: { marginTop: 16 },
  paragraph: { marginBottom: 4 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 16 },
  invite: { flexDirection: 'row', alignItems: 'center', padding: 14, marginBottom: 12, gap: 12 },
  inviteText: { flex: 1 },
});
