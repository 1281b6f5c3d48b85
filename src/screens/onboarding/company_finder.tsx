// Searches the companies that are open to everyone, joins one, or reports one to the service's team.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { useSession } from '../../hooks/use_session';
import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useLoad } from '../../hooks/use_load';
import { platform } from '../../platform';
import { useAppTheme } from '../../theme/app_theme';
import { Avatar } from '../../widgets/avatar';
import { ErrorText, FilledButton, TextButton, TextField, useCardStyle } from '../../widgets/controls';
import { Pressable, Reveal } from '../../widgets/motion';
import { ask, showMessage } from '../../widgets/overlays';
import { companyBrowse, companyJoin, companyReport } from '../../services/session/website_api';
import type { AppSession, JsonMap } from '../app/app_session';
import { ICON_TARGET } from '../../widgets/icons';

/**
 * Counted from the last change of the text. Submitting from the keyboard does not wait for it.
 */
export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The first row is the form's preset, so reordering the list changes what is sent when the member
 * picks nothing. `value` goes into the report, `text` is what the member reads.
 */
const REPORT_REASONS = [
  { value: 'impersonating', text: 'It is pretending to be a company I am already in' },
  { value: 'scam', text: 'It looks like a scam' },
  { value: 'wrong_info', text: 'Its information is wrong' },
  { value: 'other', text: 'Something else' },
] as const;

/**
 * Derived from the rows, so a reason added above is accepted here without a second edit.
 */
type ReportReason = (typeof REPORT_REASONS)[number]['value'];

/** One open company, read from its wire record. */
function company(record: JsonMap) {
  // A missing or wrongly typed field becomes a neutral value instead of an error: an `id` of "9"
  // is read as 0. The flags need exactly `true`, so 1 or "true" does not show a company as
  // verified or joined.
  return {
    id: typeof record.id === 'number' ? record.id : 0,
    name: typeof record.name === 'string' ? record.name : '',
    verified: record.verified === true,
    members: typeof record.members === 'number' ? record.members : 0,
    joined: record.joined === true,
  };
}

type Company = ReturnType<typeof company>;

/** The line shown when a finished search found nothing. */
function emptyLine(shownQuery: string): string {
  // Expects the query the finished search was made with, not the field's current text. After a
  // search for "zz" the line quotes "zz"; an empty query gives the general sentence.
  return shownQuery
    ? `No open company has "${shownQuery}" in its name.`
    : 'No company is open to everyone yet.';
}

/**
 * The body of the report dialog. It sends nothing itself: it keeps the choice in its own state and
 * hands it to `close`, or hands over null on "Cancel". The action that opened the dialog then
 * decides what to do.
 */
function ReportForm({ close }: { close: (v: { reason: ReportReason; details: string } | null) => void }) {
  const theme = useAppTheme();
  // Starts with a reason chosen, so "Send report" needs no check for a missing one.
  const [reason, setReason] = useState<ReportReason>(REPORT_REASONS[0].value);
  const [details, setDetails] = useState('');
  const [menu, setMenu] = useState(false);
  // `reason` is one of the listed values, so the lookup finds its row; the empty fallback
  // satisfies the type of `find`.
  const text = REPORT_REASONS.find((r) => r.value === reason)?.text ?? '';
  return (
    <View>
      <Pressable
        onPress={() => setMenu(!menu)}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ expanded: menu }}
        testID="finder.report.reason"
        style={[
          styles.dropdown,
          { borderColor: theme.colors.outlineVariant, borderRadius: theme.components.outlinedButton.radius },
        ]}
      >
        <Text variant="bodyLarge" style={styles.fill}>
          {text}
        </Text>
        <MaterialCommunityIcons
          name={menu ? 'menu-up' : 'menu-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
        />
      </Pressable>
      {menu ? (
        <View
          style={[
            styles.choices,
            {
              backgroundColor: theme.colors.surfaceContainerLow,
              borderColor: theme.colors.outlineVariant,
              borderRadius: theme.components.menu.radius,
            },
          ]}
        >
          {REPORT_REASONS.map((r) => (
            <Pressable
              key={r.value}
              accessibilityRole="menuitem"
              accessibilityLabel={r.text}
              onPress={() => {
                // One press both picks the reason and folds the list away.
                setReason(r.value);
                setMenu(false);
              }}
              style={[
                styles.choice,
                r.value === reason ? { backgroundColor: theme.colors.surfaceContainerHigh } : null,
              ]}
            >
              <Text variant="bodyLarge">{r.text}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <TextField
        label="A few details (optional)"
        value={details}
        onChangeText={setDetails}
        multiline
        numberOfLines={3}
        maxLength={500}
        style={styles.details}
        testID="finder.report.details"
      />
      <View style={styles.actions}>
        <TextButton label="Cancel" onPress={() => close(null)} testID="finder.report.cancel" />
        <FilledButton
          label="Send report"
          onPress={() => close({ reason, details })}
          testID="finder.report.send"
        />
      </View>
    </View>
  );
}

export interface CompanyFinderProps {
  /** Runs after a successful join (the home screen's connect). */
  onJoined: () => Promise<void>;
}

/** The open companies whose names hold `query`. */
async function browse(session: AppSession, query: string): Promise<{ query: string; companies: Company[] }> {
  // The query travels with its companies, so the screen can tell which text a list belongs to even
  // after the field has changed.
  return { query, companies: (await companyBrowse(session, query)).map(company) };
}

/**
 * Typing sets `text` and `pending`; the timer or the keyboard's search key turns the text into a
 * new `search`; that object makes `useLoad` fetch the list. Joining and reporting are separate
 * actions, each with its own busy and error state, and neither changes the list held here.
 */
export function CompanyFinder({ onJoined }: CompanyFinderProps): React.JSX.Element {
  const session = useSession();
  const theme = useAppTheme();
  const card = useCardStyle();
  const [text, setText] = useState('');
  // A change waits for its timer; each search is numbered, so the same text searches again.
  const [pending, setPending] = useState(false);
  // Each `setSearch` creates a new object, and the load below depends on it. Searching "", then
  // "zz", then "" gives n = 0, 1, 2 and three requests, though the first and third texts are
  // equal. The initial value makes the first search run on mount.
  const [search, setSearch] = useState({ query: '', n: 0 });
  // Keeps the last pressed company after its join has ended, so it means something only together
  // with `join.busy`.
  const [joiningId, setJoiningId] = useState<number | null>(null);
  const found = useLoad(() => browse(session, search.query), [session, search], { query: '', companies: [] });

  // The debounce. A changed text runs the cleanup, which cancels the old timer, and then starts a
  // new one: changes at 0, 100 and 200 ms lead to one search at 550 ms. The cleanup also runs on
  // unmount and when a submit turns `pending` off.
  useEffect(() => {
    // Keeps the first render, and the render after a submit, from starting a timer.
    if (!pending) return;
    const timer = platform().clock.setTimeout(() => {
      setPending(false);
      // `text` is in the dependency list, so this is the text the timer was started for. Without
      // it the timer would search an outdated one.
      setSearch((s) => ({ query: text.trim(), n: s.n + 1 }));
    }, SEARCH_DEBOUNCE_MS);
    return () => timer.cancel();
  }, [pending, text]);

  // The "Clear" button also comes through here with an empty text, so the full list returns after
  // the same wait.
  const onChanged = (value: string): void => {
    setText(value);
    setPending(true);
  };

  // Searches without waiting. Turning `pending` off makes the effect cancel its timer, otherwise
  // the same text would be searched again a moment later. With no timer running it still starts a
  // new search, so the search key can repeat one that failed.
  const onSubmit = (): void => {
    setPending(false);
    setSearch((s) => ({ query: text.trim(), n: s.n + 1 }));
  };

  // `onJoined` runs after the website has accepted the join, and not at all if that request
  // throws. Both are awaited in one action, so the buttons stay disabled until the connect has
  // finished too.
  const join = useAction(async (_signal, c: Company) => {
    await companyJoin(session, c.id);
    await onJoined();
  });
  // While company 9 is being joined this is 9: its button shows the spinner and the others are
  // disabled. Afterwards `joiningId` is still 9 but this is null, which enables them again.
  const joining = join.busy ? joiningId : null;

  // Dialog and request form one action, so the same signal covers the time the form is open and
  // the sending. The result tells `onDone` whether a report went out.
  const report = useAction(
    async (signal, c: Company) => {
      // Waits for what the form passes to `close`. The signal lets the dialog close when the
      // finder goes away.
      const choice = await ask<{ reason: ReportReason; details: string }>({
        title: `Report "${c.name}" (ID ${c.id})`,
        text: 'This tells the Corvane team, privately. It does not change anything about the company by itself.',
        body: (close) => <ReportForm close={close} />,
        testID: 'finder.report',
        signal,
      });
      // The signal is checked after the wait because the finder may have gone while the dialog was
      // open. Returning false ends the action without an error and without the thank-you message.
      if (!choice || signal.aborted) return false;
      await companyReport(session, { companyId: c.id, reason: choice.reason, details: choice.details });
      return true;
    },
    {
      // `sent` is true once the request has succeeded, so a cancelled form shows nothing.
      onDone: (sent) => {
        if (sent) void showMessage('Thank you - the report was sent.', 4000);
      },
      // A failed report is passed on here, because the finder's own error line shows join and
      // search errors and not this one.
      onError: (e) => reportError('', e),
    },
  );

  // Includes the debounce wait, so the old list disappears at the first key instead of standing
  // under a text it does not match.
  const searching = pending || found.loading;
  // A join error takes precedence over a search error. Either one hides the "nothing found" line,
  // which would otherwise claim an empty result for a search that failed; companies already loaded
  // stay listed.
  const error = join.errorText || found.errorText;
  // The query of the loaded list, which can differ from `text` while the member types.
  const { companies, query: shownQuery } = found.data;

  return (
    <View testID="finder">
      <TextField
        icon="magnify"
        placeholder="Part of the company name"
        value={text}
        onChangeText={onChanged}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
        autoCorrect={false}
        testID="finder.search"
        trailing={
          text ? (
            <IconButton
              style={ICON_TARGET}
              icon="close"
              size={20}
              accessibilityLabel="Clear"
              onPress={() => onChanged('')}
              testID="finder.clear"
            />
          ) : null
        }
      />
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        Only companies that are open to everyone are listed. For any other company, ask its owner for an
        invitation code.
      </Text>
      {searching ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Searching" testID="finder.searching" />
      ) : null}
      <ErrorText text={error} testID="finder.error" />
      {!searching && !error && companies.length === 0 ? (
        <Text variant="bodyMedium" style={styles.empty} testID="finder.empty">
          {emptyLine(shownQuery)}
        </Text>
      ) : null}
      {!searching
        ? companies.map((c, i) => (
            <Reveal key={c.id} delay={Reveal.stagger(i)}>
              <Pressable
                onLongPress={() => void report.run(c)}
                accessibilityHint="Long press to report"
                testID={`finder.company.${c.id}`}
                style={[card, styles.card]}
              >
                <Avatar name={c.name} />
                <View style={styles.cardText}>
                  <View style={styles.titleRow}>
                    <Text variant="titleMedium" style={styles.bold}>
                      {c.name}
                    </Text>
                    <Tooltip title="Its number: two companies can share a name, never this">
                      <View
                        style={[
                          styles.chip,
                          {
                            borderColor: theme.colors.outlineVariant,
                            borderRadius: theme.components.chip.radius,
                          },
                        ]}
                      >
                        <Text variant="labelSmall">{`ID ${c.id}`}</Text>
                      </View>
                    </Tooltip>
                    {c.verified ? (
                      <Tooltip title="A real host PC for this company has been seen recently">
                        <View style={styles.verified}>
                          <MaterialCommunityIcons name="check-decagram" size={14} color="#2E9E55" />
                          <Text variant="labelSmall" style={styles.verifiedText}>
                            Verified
                          </Text>
                        </View>
                      </Tooltip>
                    ) : null}
                  </View>
                  <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                    {`${c.members} ${c.members === 1 ? 'person' : 'people'}`}
                  </Text>
                </View>
                {c.joined ? (
                  <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
                    You are in
                  </Text>
                ) : (
                  <FilledButton
                    label="Join"
                    onPress={() => {
                      // Set together with starting the action, so the busy state is drawn on this
                      // card and not on the one joined before.
                      setJoiningId(c.id);
                      void join.run(c);
                    }}
                    disabled={joining !== null}
                    busy={joining === c.id}
                    testID={`finder.company.${c.id}.join`}
                  />
                )}
              </Pressable>
            </Reveal>
          ))
        : null}
    </View>
  );
}

/**
 * Corner radii missing from the chip, the dropdown and the choices come from the theme where they
 * are drawn. The verified badge's background is its text colour with alpha 22 in hex, 34 of 255,
 * or about 13 percent.
 */
const styles = StyleSheet.create({
  note: { marginTop: 10, marginBottom: 8 },
  spinner: { marginVertical: 16 },
  empty: { marginTop: 16, textAlign: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12, marginTop: 10 },
  cardText: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  bold: { fontWeight: '700' },
  chip: { borderWidth: 1, paddingHorizontal: 6, paddingVertical: 1 },
  verified: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: '#2E9E5522',
  },
  verifiedText: { color: '#2E9E55', fontWeight: '700' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  fill: { flex: 1 },
  choices: { borderWidth: 1, marginTop: 4, paddingVertical: 4, elevation: 6 },
  choice: { paddingHorizontal: 14, paddingVertical: 10 },
  details: { marginTop: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
});
