// The groups page ("Find a group" / "New group"): the member's groups, a search of the others
// with join, ask and withdraw, and who may make groups for the company's admins.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useHostEvents } from '../../hooks/use_host_events';
import { useLoad } from '../../hooks/use_load';
import { platform } from '../../platform';
import { showMessage } from '../../widgets/overlays';
import {
  browseGroups,
  cancelJoinRequest,
  getOwnGroups,
  joinGroup,
  setWhoMayCreate,
} from '../../services/chat/groups_api';
import type { OwnGroups } from '../../services/chat/groups_api';
import type { HostJson } from '../../services/host/host_api';
import { intOf, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { ChoiceRow } from '../../widgets/choice_row';
import { FilledButton, TextField } from '../../widgets/controls';
import type { AppSession } from '../app/app_session';
import { openGroupSheet } from './group_sheet';
import { openNewGroupDialog } from './new_group_dialog';
import { ICON_TARGET } from '../../widgets/icons';

/**
 * The time in milliseconds that typing must pause before a search starts. Two letters typed 200 ms
 * apart give one search, 350 ms after the second; submitting the field does not wait.
 */
export const SEARCH_DEBOUNCE_MS = 350;

export function _modeText(mode: unknown): string {
  if (mode === 'open') return 'anyone can join';
  if (mode === 'request') return 'asks first';
  // Any other mode, a missing one included, reads as the strictest, so an unknown value never
  // promises that someone can join.
  return 'invite only';
}

export function _subtitle(g: JsonMap): string {
  const n = intOf(g, 'members');
  const description = textOf(g, 'description');
  // One member, open joining and no description give "1 person · anyone can join". Zero takes the
  // plural, "0 people", and an empty description leaves no trailing dot.
  return `${n} ${n === 1 ? 'person' : 'people'} · ${_modeText(g.join_mode)}${description ? ` · ${description}` : ''}`;
}

function clientOf(session: AppSession): HostJson {
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}

/** A search to run: its trimmed text and its number (a repeated text is still a new search). */
interface Query {
  text: string;
  /**
   * Counts up with each search, so two searches for the same text still differ.
   */
  n: number;
}

/**
 * Stands in until the first answer. With mayCreate true the "New group" button is there from the
 * start, and it goes away if the answer says otherwise.
 */
const NO_GROUPS: OwnGroups = { groups: [], mayCreate: true, whoMayCreate: 'everyone' };

export interface GroupsTabProps {
  /** Opens a conversation (the page closes and the chat opens). */
  onOpenConvo: (convo: string) => void;
  /** Open the new-group dialog right after the first frame. */
  startNew: boolean;
}

export function GroupsTab({ onOpenConvo, startNew }: GroupsTabProps) {
  const session = useSession();
  const theme = useAppTheme();
  // The text exactly as typed. It filters the member's own groups at once, while the search on the
  // host follows the query, which changes later.
  const [text, setText] = useState('');
  // "Find a group" opens with the groups one may join already listed (an empty search lists them
  // all); "New group" opens on the dialog and lists none until a search.
  const [query, setQuery] = useState<Query | null>(() => (startNew ? null : { text: '', n: 0 }));
  // A ref, because counting must not cause a render. The opening query has number 0, so the first
  // search that is run gets 1.
  const seq = useRef(0);
  // The pending delayed search, or null. At most one may wait, which is why both functions that
  // touch it cancel the old one first.
  const timer = useRef<{ cancel(): void } | null>(null);

  const own = useLoad(() => getOwnGroups(clientOf(session)), [session], NO_GROUPS);
  // The search is numbered by the kit: an older answer never lands, and with no query the
  // answer is null, so a late answer after "Clear" cannot bring the found rows back.
  const found = useLoad(
    async (signal) => {
      // No query means no request at all, and the null answer differs from an empty list, which
      // would show "No other group found."
      if (query === null) return null;
      try {
        return await browseGroups(clientOf(session), query.text);
      } catch (e) {
        // A search that was aborted, for instance because a newer one took its place, fails
        // without a message. The error is thrown on in either case, so that useLoad sees the
        // failure and does not take it for an answer.
        if (!signal.aborted) reportError('', e);
        throw e;
      }
    },
    [session, query],
    null as JsonMap[] | null,
  );
  // Testing the query here hides the found rows in the same render in which the query becomes
  // null, without waiting for the load to replace its data.
  const foundRows = query !== null ? found.data : null;

  const reloadAll = (): void => {
    void own.reload();
    // Found rows carry a state as well, such as 'requested', so they go stale together with the
    // own groups. Without a query there is nothing to refresh.
    if (query !== null) void found.reload();
  };
  // Changes made elsewhere arrive as 'group' events and refresh both lists in the same way as a
  // change made on this page.
  useHostEvents(session, ['group'], reloadAll);
  // Stops a waiting search when the page goes away. The ref is read at that moment, so it is the
  // latest timer that gets cancelled.
  useEffect(() => () => timer.current?.cancel(), []);

  const search = (t: string): void => {
    // Submitting within the delay would otherwise search twice: once now and once when the timer
    // fires.
    timer.current?.cancel();
    timer.current = null;
    // A new object each time makes the load run again. An empty text is allowed here and lists all
    // the groups, unlike emptying the field, which ends the search.
    setQuery({ text: t.trim(), n: ++seq.current });
  };
  const changeText = (t: string): void => {
    setText(t);
    timer.current?.cancel();
    timer.current = null;
    // Spaces alone count as empty. The timer is already cancelled above, so no delayed search can
    // bring the "Other groups" part back after the field was cleared.
    if (t.trim() === '') {
      setQuery(null);
      return;
    }
    // The timer keeps the text of this keystroke. That is the latest one whenever it fires,
    // because each further keystroke cancels it. For "ch" and then "che" within the delay, only
    // "che" is searched.
    timer.current = platform().clock.setTimeout(() => search(t), SEARCH_DEBOUNCE_MS);
  };

  // One action serves both directions, chosen by the row's state. The result is true when a
  // request now waits for the group's admins, and false after a withdrawal, so the message below
  // appears only in the first case.
  const act = useAction(
    async (_signal, g: JsonMap) => {
      const id = intOf(g, 'id');
      if (g.state === 'requested') {
        await cancelJoinRequest(clientOf(session), id);
        return false;
      }
      return joinGroup(clientOf(session), id);
    },
    {
      onDone: (requested) => {
        if (requested) void showMessage("Your request was sent to the group's admins.");
        // Both lists are loaded again, because a join moves a group from the found rows to the
        // member's own, and a request changes the label of its button.
        reloadAll();
      },
      onError: (e) => reportError('', e),
    },
  );
  // The choice shown comes from own.data, so it is the reload after the host's answer that moves
  // it, not the press itself.
  const who = useAction((_signal, v: 'everyone' | 'admins') => setWhoMayCreate(clientOf(session), v), {
    onDone: reloadAll,
    onError: (e) => reportError('', e),
  });
  // The lists are refreshed after each change while the sheet is open, and once more when it has
  // closed. Leaving needs no handler of its own here, since the reload takes the group out of the
  // list.
  const sheet = useAction(
    (signal, id: number) => openGroupSheet(session, id, { onChanged: reloadAll, signal }),
    {
      onDone: reloadAll,
    },
  );
  const newGroup = useAction((signal) => openNewGroupDialog(session, signal), {
    // If the dialog ends without a new group, made is falsy and nothing is loaded again.
    onDone: (made) => made && reloadAll(),
  });
  // Taking the function out lets the effect below depend on it alone. With the whole action object
  // as a dependency, a change of its busy state could run the effect again and open the dialog a
  // second time.
  const openNew = newGroup.run;
  useEffect(() => {
    // Goes through the same action as the "New group" button, so both ways in refresh the lists
    // alike. Effects run after the first render has been committed, so the page is already there
    // beneath the dialog.
    if (startNew) void openNew();
  }, [startNew, openNew]);

  const role = textOf(session.me, 'role');
  const admin = role === 'owner' || role === 'admin';
  const needle = text.trim().toLowerCase();
  // Filters by name only and without regard to case, on the groups already loaded: "CHE" finds
  // "Chess". The member's own list thus follows each keystroke without a request.
  const mine = own.data.groups.filter(
    (g) => needle === '' || textOf(g, 'name').toLowerCase().includes(needle),
  );
  // Groups the member is in are shown in the list above, so they are taken out here. If the search
  // found nothing else, the note "No other group found." appears.
  const others = foundRows?.filter((g) => g.state !== 'member') ?? [];

  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      testID="groups.screen"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          {own.data.mayCreate ? (
            <FilledButton
              label="New group"
              icon="plus"
              onPress={() => void newGroup.run()}
              testID="groups.new"
            />
          ) : null}
        </View>
        <TextField
          placeholder="Search groups"
          value={text}
          onChangeText={changeText}
          onSubmitEditing={() => search(text)}
          icon="magnify"
          returnKeyType="search"
          testID="groups.search"
          trailing={
            text !== '' ? (
              <IconButton
                style={ICON_TARGET}
                icon="close"
                onPress={() => changeText('')}
                accessibilityLabel="Clear"
                testID="groups.clear"
              />
            ) : null
          }
        />
        {own.data.groups.length === 0 && text === '' ? (
          <Text style={styles.note} testID="groups.none">
            You are not in a group yet. Make one, or search for one above.
          </Text>
        ) : null}
        {mine.map((g) => (
          <GroupRow
            key={intOf(g, 'id')}
            group={g}
            title={textOf(g, 'name') + (g.my_role === 'admin' ? '  ·  Admin' : '')}
            subtitle={_subtitle(g) + (g.listed === true ? '' : ' · hidden')}
            onPress={() => onOpenConvo(textOf(g, 'convo'))}
            end={
              <IconButton
                style={ICON_TARGET}
                icon="tune"
                onPress={() => void sheet.run(intOf(g, 'id'))}
                accessibilityLabel="Manage"
                testID={`groups.manage.${intOf(g, 'id')}`}
              />
            }
          />
        ))}
        {foundRows ? (
          <View testID="groups.others">
            <Text variant="titleMedium" style={styles.heading}>
              Other groups
            </Text>
            {others.length === 0 ? <Text style={styles.note}>No other group found.</Text> : null}
            {others.map((g) => {
              const id = intOf(g, 'id');
              // The state counts as well as the mode: a request that is still waiting in a group
              // set to 'invite' keeps its "Cancel request" button. Where this is true, the
              // company's admins get "Manage" and others a plain text.
              const inviteOnly = g.state === 'none' && g.join_mode === 'invite';
              // The waiting request is tested first, in the same order as in the action, so the
              // label matches what the press does. State 'none' with mode 'open' gives "Join", and
              // with 'request' it gives "Ask to join".
              const label =
                g.state === 'requested' ? 'Cancel request' : g.join_mode === 'open' ? 'Join' : 'Ask to join';
              return (
                <GroupRow
                  key={id}
                  group={g}
                  title={textOf(g, 'name') + (g.archived === true ? ' (archived)' : '')}
                  subtitle={_subtitle(g)}
                  end={
                    inviteOnly ? (
                      admin ? (
                        <Button
                          onPress={() => void sheet.run(id)}
                          contentStyle={styles.target}
                          testID={`groups.found.${id}.manage`}
                        >
                          Manage
                        </Button>
                      ) : (
                        <Text testID={`groups.found.${id}.invite`}>Invite only</Text>
                      )
                    ) : (
                      <Button
                        mode="outlined"
                        disabled={act.busy}
                        onPress={() => void act.run(g)}
                        contentStyle={styles.target}
                        testID={`groups.found.${id}`}
                      >
                        {label}
                      </Button>
                    )
                  }
                />
              );
            })}
          </View>
        ) : null}
        {admin ? (
          <View style={[styles.admin, { borderTopColor: theme.colors.outlineVariant }]}>
            <Text variant="titleMedium" style={styles.heading}>
              Who can make groups
            </Text>
            <ChoiceRow
              value={own.data.whoMayCreate}
              onValueChange={(v) => {
                // Pressing the current choice sends nothing. The second test narrows the row's
                // value to the two words that setWhoMayCreate accepts, with 'everyone' for
                // anything but 'admins'.
                if (v !== own.data.whoMayCreate) void who.run(v === 'admins' ? 'admins' : 'everyone');
              }}
              label="Who can make groups"
              choices={[
                { value: 'everyone', label: 'Every member', testID: 'groups.who.everyone' },
                { value: 'admins', label: 'Owner and admins', testID: 'groups.who.admins' },
              ]}
            />
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

function GroupRow({
  group,
  title,
  subtitle,
  onPress,
  end,
}: {
  group: JsonMap;
  title: string;
  subtitle: string;
  /**
   * Given for the member's own groups, whose chat can be opened. Found rows leave it out and get a
   * plain view, so they do not answer to a press or present themselves as a button.
   */
  onPress?: () => void;
  /**
   * Drawn beside the pressable part and not inside it, so that pressing its button does not also
   * open the chat.
   */
  end: React.ReactNode;
}) {
  const theme = useAppTheme();
  const id = intOf(group, 'id');
  // Built once and used in both branches below, so rows look the same whether or not they can be
  // pressed.
  const body = (
    <>
      <Avatar name={textOf(group, 'name')} />
      <View style={styles.rowText}>
        <Text variant="titleMedium" numberOfLines={1}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
    </>
  );
  return (
    <View style={styles.row} testID={`groups.row.${id}`}>
      {onPress ? (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          style={[styles.rowPress, styles.rowInner]}
          testID={`groups.open.${id}`}
        >
          {body}
        </Pressable>
      ) : (
        <View style={[styles.rowPress, styles.rowInner]}>{body}</View>
      )}
      {end}
    </View>
  );
}

/**
 * The minHeight in target keeps the text buttons of the found rows tall enough to touch. In
 * content, maxWidth with alignSelf keeps the page a centred column on wide windows.
 */
const styles = StyleSheet.create({
  target: { minHeight: 48 },
  screen: { flex: 1 },
  content: { padding: 16, gap: 8, maxWidth: 640, width: '100%', alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginBottom: 8,
    minHeight: 8,
  },
  heading: { marginTop: 16, marginBottom: 4, fontWeight: '700' },
  note: { marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowPress: { flex: 1 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowText: { flex: 1 },
  admin: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 16, paddingTop: 8 },
});
