// The People page: the company's members with their details and whether they are online, a
// direct chat with any of them, and for the company's owner and admins invitations and removal.
import React, { useEffect, useState } from 'react';
import { AppState, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text } from 'react-native-paper';

import { failureText, reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useHostEvents } from '../../hooks/use_host_events';
import { useLoad } from '../../hooks/use_load';
import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import { boolOf, directConvoId, intOf, textOf } from '../../services/chat/records';
import { inviteEmail } from '../../services/session/website_api';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { FilledButton, TextField } from '../../widgets/controls';
import { ask, showMessage } from '../../widgets/overlays';
import type { JsonMap } from '../app/app_session';

/**
 * Lists the session's people, filtered by the search text, and gives admins the means to remove or
 * invite members. The list itself stays in the session: loads and host events refresh it there,
 * and each render filters it again, so local state holds only the search, the invitation inputs
 * and results, and the row being removed. Removal, code creation and e-mail invitation each run as
 * their own action with its own busy flag. The text helpers are pure functions, and admin rights
 * are worked out from the viewer's own record.
 */
const MONOSPACE = 'monospace';

/** Owners and admins run the company's membership. */
export function isCompanyAdmin(person: JsonMap | null): boolean {
  const role = textOf(person, 'role');
  return role === 'owner' || role === 'admin';
}

/** The detail line of a person: what is known of them, their role and whether they are online. */
export function detailLine(person: JsonMap): string {
  // Job title and department are dropped when empty, so no stray separators appear. A person with
  // the title "Designer", no department, the role "member" and no mail, who is not online, reads
  // "Designer · member · offline".
  const parts = [textOf(person, 'designation'), textOf(person, 'department')].filter((t) => t !== '');
  parts.push(textOf(person, 'role'));
  const mail = textOf(person, 'company_mail');
  if (mail !== '') parts.push(mail);
  parts.push(boolOf(person, 'online') ? 'online' : 'offline');
  return parts.join(' · ');
}

/**
 * These are keys of the person record, not labels. The search lowercases each value before
 * comparing, so a key added here is matched without regard to case as well.
 */
const SEARCHED = ['name', 'designation', 'department', 'role'] as const;

/** The people whose name, job title, department or role holds the search text, in the session's order. */
export function matching(people: JsonMap[], search: string): JsonMap[] {
  // Both sides are lowercased and the match may sit inside a word: " Ann " becomes "ann" and finds
  // "Joanna".
  const q = search.trim().toLowerCase();
  // A blank search returns the very array it was given, which is the session's own list here, so
  // callers must not sort or change the result in place.
  if (q === '') return people;
  return people.filter((p) => SEARCHED.some((key) => textOf(p, key).toLowerCase().includes(q)));
}

/** What "Share" hands to other apps with a new invitation code. */
export function codeShareText(code: string): string {
  // The single use and the 7 days are fixed words, not read from the invitation. The invite
  // section of the page states the same limits, so the two texts have to change together.
  return `Join us on Corvane with the invitation code ${code}. It works once and expires in 7 days.`;
}

/** The status line after an e-mail invitation; the address stands in for a name the answer lacks. */
export function invitedLine(name: string, email: string): string {
  // A name made only of spaces counts as missing. With both name and address blank, the line falls
  // back to the plain "Invitation sent."
  const who = name.trim() !== '' ? name : email.trim();
  return who === '' ? 'Invitation sent.' : `Invitation sent to ${who}.`;
}

export interface PeopleTabProps {
  /** Opens a conversation by its id (the page closes and the chat opens). */
  onOpenConvo: (convo: string) => void;
}

/**
 * The end of a row has three forms: a remove button, an empty slot of the same width, or nothing.
 * The slot appears for an admin on another person's row that cannot be removed, which keeps its
 * message button in line with the rows around it.
 */
function PersonRow(props: {
  person: JsonMap;
  mine: boolean;
  canRemove: boolean;
  /** The viewer may remove people: rows without "Remove" keep its room, so buttons line up. */
  removeColumn: boolean;
  /**
   * True for the one row whose removal is under way; its button shows a spinner and has no press
   * handler.
   */
  removing: boolean;
  /**
   * True while a removal action runs for anyone, including while its confirmation is open, so a
   * second one cannot be started from another row.
   */
  removeBusy: boolean;
  onMessage: () => void;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  const { person } = props;
  const id = intOf(person, 'user_id');
  const name = textOf(person, 'name');
  return (
    <View style={styles.row} testID={`people.row.${id}`}>
      <Avatar name={name} online={boolOf(person, 'online')} testID={`people.avatar.${id}`} />
      <View style={styles.fill}>
        <Text variant="titleMedium" testID={`people.name.${id}`}>
          {props.mine ? `${name} (you)` : name}
        </Text>
        <Text
          variant="bodySmall"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID={`people.detail.${id}`}
        >
          {detailLine(person)}
        </Text>
      </View>
      {props.mine ? null : (
        <IconButton
          icon="chat-outline"
          accessibilityLabel="Message"
          onPress={props.onMessage}
          testID={`people.message.${id}`}
        />
      )}
      {props.canRemove ? (
        props.removing ? (
          <IconButton
            icon="account-remove-outline"
            accessibilityLabel="Remove"
            disabled
            loading
            testID={`people.remove.${id}`}
          />
        ) : (
          <IconButton
            icon="account-remove-outline"
            accessibilityLabel="Remove"
            disabled={props.removeBusy}
            onPress={props.onRemove}
            testID={`people.remove.${id}`}
          />
        )
      ) : props.removeColumn && !props.mine ? (
        <View style={styles.slot} />
      ) : null}
    </View>
  );
}

export function PeopleTab({ onOpenConvo }: PeopleTabProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const [search, setSearch] = useState('');
  // Null until a code has been created, which keeps the code row hidden. A later failed attempt
  // leaves the earlier code on show, because only success writes here.
  const [code, setCode] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [status, setStatus] = useState('');
  // Set once the removal is confirmed and cleared on both success and failure. Together with the
  // action's busy flag it decides which row shows the spinner.
  const [removingId, setRemovingId] = useState<number | null>(null);

  // A failed refresh is silent: the last known list stays.
  const people = useLoad(
    () =>
      session.refreshPeople().catch((e: unknown) => {
        platform().log.line(`people not refreshed: ${failureText(e)}`);
      }),
    [session],
    undefined,
  );
  // Someone who joined meanwhile shows up without reopening the page: the list is asked for again
  // when the app comes back to the front, after a reconnect or a group change, and when someone
  // the list does not know yet writes.
  const reloadPeople = people.reload;
  // Only the change to "active" reloads; going to the background does nothing. The listener is
  // removed on unmount or when the reload function changes, so listeners do not pile up.
  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (s) => {
      if (s === 'active') void reloadPeople();
    });
    return () => lifecycle.remove();
  }, [reloadPeople]);
  useHostEvents(session, ['connected', 'group', 'message'], (events) => {
    // Built afresh for each batch of events, so it reflects the list as last refreshed.
    const known = new Set(session.people.map((p) => intOf(p, 'user_id')));
    // A message counts only if it has a positive sender id; an id of 0 or below never triggers a
    // reload.
    const stranger = (data: JsonMap): boolean => {
      const id = intOf(data, 'sender_user');
      return id > 0 && !known.has(id);
    };
    // One qualifying event is enough, and a batch causes a single reload. With people 3 and 5
    // listed, a message from 5 does nothing, a message from 9 reloads, and a "connected" or
    // "group" event reloads whoever it concerns.
    if (events.some((e) => e.name !== 'message' || stranger(e.data))) void reloadPeople();
  });

  const me = session.me;
  const myId = intOf(me, 'user_id');
  const admin = isCompanyAdmin(me);
  // Filtered during render and not kept in state, so a refreshed list and a changed search text
  // both take effect on the next render.
  const rows = matching(session.people, search);

  // The action covers the question as well as the removal, so it is already busy while the dialog
  // is open. It resolves with the removed person's name, or with null when the member backed out.
  const remove = useAction(
    async (signal, person: JsonMap) => {
      const name = textOf(person, 'name');
      const choice = await ask<'cancel' | 'remove'>({
        title: `Remove ${name}?`,
        text: 'They lose access. Their old messages stay.',
        actions: [
          { label: 'Cancel', value: 'cancel', testID: 'people.remove.cancel' },
          { label: 'Remove', value: 'remove', testID: 'people.remove.confirm', destructive: true },
        ],
        signal,
        testID: 'people.remove.dialog',
      });
      // Closing the dialog without choosing is treated like Cancel. Null still reaches `onDone`,
      // which then shows no message.
      if (choice !== 'remove') return null;
      // Marked only after the confirmation, so no row shows a spinner while the question is still
      // open.
      setRemovingId(intOf(person, 'user_id'));
      // If this fails, the refresh below is skipped and the error goes to `onError`; the person
      // stays in the list.
      await session.removeMember(intOf(person, 'user_id'));
      // The removal stands whatever the refresh does; a failed refresh only leaves the old list.
      await session.refreshPeople().catch((e: unknown) => {
        platform().log.line(`people not refreshed after a removal: ${failureText(e)}`);
      });
      return name;
    },
    {
      onDone: (name) => {
        setRemovingId(null);
        if (name !== null) void showMessage(`${name} was removed.`);
      },
      onError: (e) => {
        setRemovingId(null);
        reportError('', e);
      },
    },
  );

  const invite = useAction(
    async () => {
      const created = await session.invite();
      // An empty answer is turned into a failure, so it is reported and never shown as a blank
      // code with copy and share buttons.
      if (created === '') throw new Error('The website sent no invitation code.');
      return created;
    },
    { onDone: setCode, onError: (e) => reportError('Could not create a code: ', e) },
  );

  // Failures are handled in here, so the button can call it without waiting and `shareCode` can
  // use it as its fallback.
  const copyCode = async (c: string): Promise<void> => {
    try {
      await platform().clipboard.setText(c);
      void showMessage('Code copied.');
    } catch (e) {
      reportError('Could not copy the code: ', e);
    }
  };
  // Without a share sheet (a browser that has none) the code goes to the clipboard instead.
  const shareCode = async (c: string): Promise<void> => {
    // A share that rejects is treated the same as one that answers false. The share sheet gets the
    // whole sentence, whereas the fallback copies only the bare code.
    const shared = await platform()
      .clipboard.share(codeShareText(c))
      .catch(() => false);
    if (!shared) await copyCode(c);
  };

  // The address goes to the website as typed. It is passed on to `invitedLine` too, which trims it
  // if it has to stand in for the name.
  const byEmail = useAction(
    async (_signal, address: string) =>
      invitedLine(await inviteEmail(session, address, session.companyId), address),
    {
      // The field is emptied only on success; after a failure the address stays, so it can be
      // corrected and sent again. Both outcomes write to the same status line, so the newest
      // replaces the last.
      onDone: (line) => {
        setEmail('');
        setStatus(line);
      },
      onError: (e) => setStatus(failureText(e)),
    },
  );

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="people.screen"
    >
      <View style={styles.column}>
        <TextField
          placeholder="Search people,"
          icon="magnify"
          value={search}
          onChangeText={setSearch}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          testID="people.search"
          trailing={
            search !== '' ? (
              <IconButton
                icon="close"
                accessibilityLabel="Clear"
                onPress={() => setSearch('')}
                testID="people.clear"
              />
            ) : null
          }
        />
        {rows.length === 0 && search.trim() !== '' ? (
          <Text
            variant="bodyMedium"
            style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}
            testID="people.none"
          >
            Nobody in your company has that name.
          </Text>
        ) : null}
        <View style={styles.list}>
          {rows.map((p) => {
            const id = intOf(p, 'user_id');
            // Marks the viewer's own row, which gets "(you)" and neither a message nor a remove
            // button.
            const mine = id === myId;
            // Suppose the viewer is admin 3, and 5 is the owner and 8 a member. Row 3 has no
            // buttons, row 5 has a message button and the empty slot, and row 8 has both buttons.
            // For a viewer who is no admin, no row has a remove button or a slot.
            return (
              <PersonRow
                key={id}
                person={p}
                mine={mine}
                canRemove={admin && !mine && textOf(p, 'role') !== 'owner'}
                removeColumn={admin}
                removing={remove.busy && removingId === id}
                removeBusy={remove.busy}
                onMessage={() => onOpenConvo(directConvoId(myId, id))}
                onRemove={() => void remove.run(p)}
              />
            );
          })}
        </View>

        {admin ? (
          <View testID="people.invite">
            <Divider style={styles.divider} />
            <Text variant="titleMedium" style={styles.heading}>
              Invite someone
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              They need a Tessfold account. The code works once and expires in 7 days.
            </Text>
            <FilledButton
              label="Create an invitation code"
              icon="account-plus-outline"
              busy={invite.busy}
              disabled={invite.busy}
              onPress={() => void invite.run()}
              style={styles.button}
              testID="people.code.create"
            />
            {code !== null ? (
              <View style={styles.codeRow}>
                <Text
                  selectable
                  style={[styles.code, { color: theme.colors.onSurface }]}
                  testID="people.code"
                >
                  {code}
                </Text>
                <IconButton
                  icon="content-copy"
                  accessibilityLabel="Copy the code"
                  onPress={() => void copyCode(code)}
                  testID="people.code.copy"
                />
                <IconButton
                  icon="share-variant-outline"
                  accessibilityLabel="Share the code"
                  onPress={() => void shareCode(code)}
                  testID="people.code.share"
                />
              </View>
            ) : null}

            <Text variant="titleMedium" style={[styles.heading, styles.spaced]}>
              Or invite by their exact email
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              They get the invitation in their account and join when they accept.
            </Text>
            <View style={styles.inviteRow}>
              <TextField
                label="Their exact email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                style={styles.fill}
                testID="people.email"
              />
              <Button
                mode="contained-tonal"
                loading={byEmail.busy}
                disabled={byEmail.busy}
                onPress={() => void byEmail.run(email)}
                style={{ borderRadius: theme.components.filledButton.radius }}
                testID="people.email.invite"
              >
                Invite
              </Button>
            </View>
            {status !== '' ? (
              <Text variant="bodyMedium" style={styles.status} testID="people.email.status">
                {status}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The column fills a narrow screen but stops at 560 and centres itself on a wide one. `slot` has
 * to follow the real width of the icon button, or the message buttons fall out of line.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  list: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  fill: { flex: 1 },
  // An icon button's 40 and its margins of 6.
  slot: { width: 52 },
  empty: { marginTop: 16, textAlign: 'center' },
  divider: { marginVertical: 16 },
  heading: { fontWeight: '700', marginBottom: 4 },
  spaced: { marginTop: 24 },
  button: { marginTop: 12, alignSelf: 'flex-start' },
  codeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14, gap: 4 },
  code: { fontFamily: MONOSPACE, fontSize: 30, letterSpacing: 6, fontWeight: '700', marginRight: 8 },
  inviteRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12 },
  status: { marginTop: 10 },
});
