// One group's sheet (its people, join requests, settings, archive and leaving), drawn in the overlay
// layer, so the groups page and a group's chat open it alike.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { SessionProvider, useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { failureText } from '../../hooks/report_error';
import { useLoad } from '../../hooks/use_load';
import { changeGroup, getGroupDetail } from '../../services/chat/groups_api';
import type { GroupChange, GroupDetail, GroupFields } from '../../services/chat/groups_api';
import { intOf, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { ErrorText, FilledButton, TextButton } from '../../widgets/controls';
import { ask, showSheet } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';
import { clientOf, DEFAULT_FIELDS, SettingsFields } from './group_fields';

/**
 * This looks at the role in the company, not in the group. An owner or admin of the company may
 * therefore manage a group without being in it.
 */
function companyAdmin(session: AppSession): boolean {
  const role = textOf(session.me, 'role');
  return role === 'owner' || role === 'admin';
}

/** What the sheet closes with: "left" when the member left the group. */
export type SheetResult = 'left' | null;

export interface GroupSheetProps {
  groupId: number;
  /** Runs after every change that the host took. */
  onChanged: () => void;
  /**
   * The result given here becomes the result of openGroupSheet, which runs onLeft when it is
   * 'left'.
   */
  close: (result: SheetResult) => void;
}

/**
 * The declared type matters: it makes the loaded data GroupDetail or null, and the null start is
 * how the sheet tells "not loaded yet" from a loaded group.
 */
const EMPTY_DETAIL: GroupDetail | null = null;

export function GroupSheet({ groupId, onChanged, close }: GroupSheetProps) {
  const session = useSession();
  const theme = useAppTheme();
  const detail = useLoad(() => getGroupDetail(clientOf(session), groupId), [session, groupId], EMPTY_DETAIL);
  // This is a draft that the settings fields edit. Nothing reaches the host until Save sends the
  // whole object as one update.
  const [fields, setFields] = useState<GroupFields>(DEFAULT_FIELDS);
  // The person chosen in the list but not yet added. Choosing and adding are two steps, so the Add
  // button stays disabled while this is null.
  const [adding, setAdding] = useState<JsonMap | null>(null);
  // One text serves all the actions below, so a later failure replaces an earlier one. It is
  // cleared when a newly loaded detail arrives, not when an action starts.
  const [changeError, setChangeError] = useState('');

  const data = detail.data;
  useEffect(() => {
    // Before the first answer there is nothing to copy, and the draft keeps DEFAULT_FIELDS; the
    // sheet shows its loading view meanwhile.
    if (!data) return;
    const g = data.group;
    // The draft follows the host's copy: each new detail object replaces it whole, including
    // typing that was not saved. A listed value other than true counts as not listed.
    setFields({
      name: textOf(g, 'name'),
      description: textOf(g, 'description'),
      listed: g.listed === true,
      join_mode: textOf(g, 'join_mode'),
      invite_by: textOf(g, 'invite_by'),
      post_by: textOf(g, 'post_by'),
    });
    // After a reload the chosen person may already be in the group, so the choice is dropped and
    // has to be made again from the fresh list.
    setAdding(null);
    setChangeError('');
  }, [data]);

  // One action per kind of change, each with its own busy state.
  const change = (_signal: AbortSignal, c: GroupChange) => changeGroup(clientOf(session), groupId, c);
  // These callbacks are shared by the five actions that send a GroupChange. Leaving has its own,
  // because there the sheet closes instead of loading again.
  const options = {
    onDone: () => {
      // The opener hears of the change first, then the sheet loads its own detail again. The two
      // loads are separate, and neither waits for the other.
      onChanged();
      void detail.reload();
    },
    // Only the error text is set. The draft and the chosen person stay as they are, so the same
    // change can be tried again.
    onError: (e: unknown) => setChangeError(failureText(e)),
  };
  // Separate actions keep the buttons independent: while one join request is being answered, the
  // answer buttons of all requests are disabled, but Save and Archive are not.
  const answer = useAction(change, options);
  const person = useAction(change, options);
  const add = useAction(change, options);
  const save = useAction(change, options);
  const archive = useAction(change, options);
  // The question is asked inside the action, so asking and leaving are one run. Its boolean result
  // tells onDone whether the member really left.
  const leave = useAction(
    async (signal: AbortSignal) => {
      const sure = await ask<boolean>({
        title: 'Leave this group?',
        text: 'You lose its chat and folder until you are added again.',
        actions: [
          { label: 'Cancel', value: false, testID: 'group.leave.cancel' },
          { label: 'Leave', value: true, testID: 'group.leave.confirm' },
        ],
        signal,
      });
      // Any answer but a clear yes ends here, before a request is sent. The false then makes
      // onDone do nothing.
      if (!sure) return false;
      await changeGroup(clientOf(session), groupId, { op: 'leave' });
      return true;
    },
    {
      onDone: (left) => {
        // After Cancel the group is unchanged, so the opener is not told and the sheet stays open.
        if (!left) return;
        onChanged();
        // The opener has been told by now, and the sheet closes without loading the detail again.
        // The value 'left' is what later makes openGroupSheet call onLeft.
        close('left');
      },
      onError: (e) => setChangeError(failureText(e)),
    },
  );

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. A load error takes the place of the spinner here; once there is data, a failed
  // reload is shown at the foot of the sheet instead.
  if (!data) {
    return (
      <View style={styles.centre} testID="group.loading">
        {detail.errorText ? (
          <ErrorText text={detail.errorText} testID="group.error" />
        ) : (
          <ActivityIndicator accessibilityLabel="Loading the group" />
        )}
      </View>
    );
  }
  const g = data.group;
  // Null stands for someone who is not in the group. It hides the leave button and, without
  // management rights, the row for adding people.
  const myRole = typeof g.my_role === 'string' ? g.my_role : null;
  const archived = g.archived === true;
  const mayManage = myRole === 'admin' || companyAdmin(session);
  // A plain member may add people only if the group says so. With invite_by 'members' and my_role
  // 'member' this is true; with my_role null it depends on mayManage alone.
  const mayAdd = mayManage || (textOf(g, 'invite_by') === 'members' && myRole !== null);
  // This guards the menus beside the people. The settings and the archive button ask for mayManage
  // instead, because an archived group must still offer the way back.
  const mayChange = mayManage && !archived;
  // A missing list is different from an empty one: the sheet then says that only people in the
  // group can see who is in it, and the heading takes its number from the group's own members
  // count.
  const members = data.members;
  const myId = intOf(session.me, 'user_id');
  // A set makes the check for each person in the company a single lookup. Without a member list it
  // is empty, so the filter below takes nobody out.
  const inGroup = new Set((members ?? []).map((m) => intOf(m, 'user_id')));
  // With people 1, 2 and 3 in the company and 2 in the group, 1 and 3 remain to be offered. When
  // nobody remains, the whole row for adding is left out.
  const addable = session.people.filter((p) => !inGroup.has(intOf(p, 'user_id')));
  const description = textOf(g, 'description');

  const personMenu = async (m: JsonMap): Promise<void> => {
    const uid = intOf(m, 'user_id');
    const admin = textOf(m, 'role') === 'admin';
    // The first row offers the role that the person does not have now. Your own row has no Remove,
    // since going yourself runs through the leave button and its question.
    const rows = [
      admin
        ? { title: 'Make member', value: 'member', testID: 'group.person.member' }
        : { title: 'Make admin', value: 'admin', testID: 'group.person.admin' },
      ...(uid === myId
        ? []
        : [{ title: 'Remove', value: 'remove', testID: 'group.person.remove', destructive: true }]),
    ];
    const v = await showSheet<string>({ title: textOf(m, 'name'), rows });
    // The row values are also the words for the host: 'remove' is an op of its own, while 'admin'
    // and 'member' are sent as the new role. Closing the menu without a choice matches neither
    // branch, so nothing is sent.
    if (v === 'remove') void person.run({ op: 'remove', user_id: uid });
    else if (v === 'admin' || v === 'member') void person.run({ op: 'role', user_id: uid, role: v });
  };
  const chooseAdd = async (): Promise<void> => {
    // The list returns just the user id, and the full record is looked up afterwards because the
    // button needs the name to show.
    const v = await showSheet<number>({
      title: 'Add someone from the company',
      rows: addable.map((p) => ({
        title: textOf(p, 'name'),
        value: intOf(p, 'user_id'),
        testID: `group.add.${intOf(p, 'user_id')}`,
      })),
    });
    // Closing the list without a choice keeps the person chosen before. The lookup uses the same
    // addable list that the rows were made from, so a chosen id is found in it.
    if (v !== null) setAdding(addable.find((p) => intOf(p, 'user_id') === v) ?? null);
  };

  return (
    <View testID="group.sheet.body">
      <Text variant="titleLarge" style={styles.title} testID="group.title">
        {textOf(g, 'name') + (archived ? ' (archived)' : '')}
      </Text>
      {description ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{description}</Text> : null}
      {data.requests && data.requests.length > 0 ? (
        <>
          <Text variant="titleSmall" style={styles.heading}>
            Asking to join
          </Text>
          {data.requests.map((r) => (
            <View
              key={intOf(r, 'user_id')}
              style={styles.row}
              testID={`group.request.${intOf(r, 'user_id')}`}
            >
              <Text style={styles.grow}>{textOf(r, 'name')}</Text>
              <Button
                disabled={answer.busy}
                onPress={() => void answer.run({ op: 'answer', user_id: intOf(r, 'user_id'), accept: true })}
                testID={`group.letin.${intOf(r, 'user_id')}`}
              >
                Let in
              </Button>
              <Button
                disabled={answer.busy}
                onPress={() => void answer.run({ op: 'answer', user_id: intOf(r, 'user_id'), accept: false })}
                testID={`group.decline.${intOf(r, 'user_id')}`}
              >
                Decline
              </Button>
            </View>
          ))}
        </>
      ) : null}
      <Text variant="titleSmall" style={styles.heading} testID="group.people">
        {`People (${members ? members.length : intOf(g, 'members')})`}
      </Text>
      {members ? null : <Text>Only the people in the group can see who is in it.</Text>}
      {(members ?? []).map((m) => {
        // The id serves as the React key, as part of the testIDs and as the test for "(you)".
        const uid = intOf(m, 'user_id');
        return (
          <View key={uid} style={styles.row} testID={`group.member.${uid}`}>
            <Avatar name={textOf(m, 'name')} size={36} />
            <View style={styles.grow}>
              <Text>{textOf(m, 'name') + (uid === myId ? ' (you)' : '')}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {textOf(m, 'role') === 'admin' ? 'Admin' : 'Member'}
              </Text>
            </View>
            {mayChange ? (
              <IconButton
                disabled={person.busy}
                onPress={() => void personMenu(m)}
                icon="dots-vertical"
                style={styles.menu}
                testID={`group.member.${uid}.menu`}
                accessibilityLabel={`Change ${textOf(m, 'name')}`}
              />
            ) : null}
          </View>
        );
      })}
      {mayAdd && !archived && addable.length > 0 ? (
        <View style={styles.row}>
          <Button
            mode="outlined"
            onPress={() => void chooseAdd()}
            style={styles.grow}
            testID="group.add.choose"
          >
            {adding ? textOf(adding, 'name') : 'Add someone from the company'}
          </Button>
          <Button
            disabled={adding === null || add.busy}
            onPress={() => adding && void add.run({ op: 'add', user_id: intOf(adding, 'user_id') })}
            testID="group.add"
          >
            Add
          </Button>
        </View>
      ) : null}
      {mayManage ? (
        <>
          <Text variant="titleSmall" style={styles.heading}>
            Settings
          </Text>
          <SettingsFields
            fields={fields}
            onChange={setFields}
            descriptionLabel="Description"
            prefix="group"
          />
          <FilledButton
            label="Save"
            busy={save.busy}
            disabled={save.busy}
            onPress={() => void save.run({ op: 'update', fields })}
            testID="group.save"
          />
          <TextButton
            label={archived ? 'Bring the group back' : 'Archive the group'}
            disabled={archive.busy}
            onPress={() => void archive.run({ op: 'archive', archived: !archived })}
            testID="group.archive"
          />
        </>
      ) : null}
      <ErrorText text={changeError} testID="group.error" />
      {detail.errorText ? (
        <ErrorText text={`Could not reload the group: ${detail.errorText}`} testID="group.reload.error" />
      ) : null}
      {myRole !== null ? (
        <TextButton
          label="Leave the group"
          disabled={leave.busy}
          onPress={() => void leave.run()}
          testID="group.leave"
        />
      ) : null}
    </View>
  );
}

export interface OpenGroupSheetOptions {
  /** Runs after every change the host took (the groups page reloads). */
  onChanged?: () => void;
  /** Runs when the member left the group (a group's chat closes, since it can no longer be read). */
  onLeft?: () => void;
  signal?: AbortSignal;
}

/** Opens the group's sheet over whatever is shown; resolves when it closes ("left" after leaving). */
export async function openGroupSheet(
  session: AppSession,
  groupId: number,
  { onChanged = () => undefined, onLeft, signal }: OpenGroupSheetOptions = {},
): Promise<SheetResult> {
  // The promise settles when the sheet closes. Since onChanged defaults to a function that does
  // nothing, GroupSheet can call it without a check, while onLeft may be missing and is called
  // with a guard.
  const result = await ask<SheetResult>({
    testID: 'group.sheet',
    label: 'Group',
    signal,
    // The sheet's body is drawn in the overlay layer, away from the screen that opened it, so the
    // session is provided again here for useSession inside GroupSheet.
    body: (close) => (
      <SessionProvider session={session}>
        <GroupSheet groupId={groupId} onChanged={onChanged} close={close} />
      </SessionProvider>
    ),
  });
  // This runs after the sheet has closed, so the opener can close its own chat without the sheet
  // still on top. By then onChanged has already run for the same leave.
  if (result === 'left') onLeft?.();
  return result;
}

const styles = StyleSheet.create({
  centre: { padding: 32, alignItems: 'center' },
  title: { fontWeight: '800' },
  heading: { marginTop: 16, marginBottom: 4, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  grow: { flex: 1 },
  // A full 48 dp touch target.
  menu: { width: 48, height: 48, margin: 0 },
});
