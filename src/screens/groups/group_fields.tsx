// The fields of a group's settings: name, description, listing and the three dropdowns, shared by
// the group's sheet and the new-group dialog.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import type { GroupFields } from '../../services/chat/groups_api';
import type { HostJson } from '../../services/host/host_api';
import { useAppTheme } from '../../theme/app_theme';
import { TextField } from '../../widgets/controls';
import { showSheet } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';

/**
 * The name field gets this as its maxLength, so it limits what can be typed there; a name already
 * loaded from the host is shown as it came.
 */
export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 300;

interface Choice {
  value: string;
  text: string;
}

/** The three setting dropdowns: wire key, label and choices in their order. */
export const SETTING_CHOICES: readonly {
  /**
   * The key does three jobs: it picks the value out of GroupFields, names the property that a
   * choice overwrites, and ends the dropdown's testID, as in group.join_mode. The union type keeps
   * it to fields that exist in GroupFields.
   */
  key: 'join_mode' | 'invite_by' | 'post_by';
  label: string;
  choices: Choice[];
}[] = [
  {
    key: 'join_mode',
    label: 'Who can join',
    choices: [
      { value: 'request', text: 'People ask, an admin says yes' },
      { value: 'open', text: 'Anyone can join' },
      { value: 'invite', text: 'Only people who are added' },
    ],
  },
  {
    key: 'invite_by',
    label: 'Who can add people',
    choices: [
      { value: 'admins', text: 'Only admins add people' },
      { value: 'members', text: 'Any member adds people' },
    ],
  },
  {
    key: 'post_by',
    label: 'Who can write',
    choices: [
      { value: 'everyone', text: 'Everyone writes' },
      { value: 'admins', text: 'Only admins write' },
    ],
  },
];

/**
 * The three dropdown values must be values listed in SETTING_CHOICES, or the button would show the
 * raw wire word. Here join_mode 'request' shows as "People ask, an admin says yes". The object is
 * shared, so edits go into copies and never into it.
 */
export const DEFAULT_FIELDS: GroupFields = {
  name: '',
  description: '',
  listed: true,
  join_mode: 'request',
  invite_by: 'admins',
  post_by: 'everyone',
};

/** The host client, or the text shown when there is none. */
export function clientOf(session: AppSession): HostJson {
  // Throwing instead of returning null lets callers pass the result straight into an API call.
  // They call this inside the load or action, so the client is read when the request starts.
  const c = session.client;
  if (!c) throw new Error("Not connected to the company's host.");
  return c;
}
/** A dropdown: the chosen text under its label; a sheet of the choices. No choice keeps the value. */
function ChoiceField({
  label,
  choices,
  value,
  onChange,
  testID,
}: {
  label: string;
  choices: Choice[];
  value: string;
  onChange: (v: string) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  // A value that is not among the choices is shown as it is, so an unknown setting stays visible.
  // For example 'open' gives "Anyone can join", while an unlisted 'x' gives "x".
  const shown = choices.find((c) => c.value === value)?.text ?? value;
  const pick = async (): Promise<void> => {
    // The rows show the text but return the wire value, so what comes back can go into the fields
    // unchanged. A row's testID joins both parts, as in group.post_by.admins.
    const v = await showSheet<string>({
      title: label,
      rows: choices.map((c) => ({ title: c.text, value: c.value, testID: `${testID}.${c.value}` })),
    });
    // The test is against null and not for truthiness, so any string that a row carries counts as
    // a choice. Picking the current value again also calls onChange.
    if (v !== null) onChange(v);
  };
  return (
    <View style={styles.field}>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Button
        mode="outlined"
        onPress={() => void pick()}
        testID={testID}
        icon="menu-down"
        contentStyle={styles.drop}
      >
        {shown}
      </Button>
    </View>
  );
}

/** The name and description fields, the switch and the three dropdowns. */
export function SettingsFields({
  fields,
  onChange,
  descriptionLabel,
  prefix,
}: {
  /**
   * The owner holds these values and this component keeps no copy. Each edit passes on a whole new
   * object made from the fields of the current render with one property replaced, so the owner
   * must store it and pass it back for the edit to show.
   */
  fields: GroupFields;
  onChange: (f: GroupFields) => void;
  descriptionLabel: string;
  prefix: string;
}) {
  return (
    <>
      <TextField
        label="Name"
        value={fields.name}
        maxLength={NAME_MAX}
        onChangeText={(name) => onChange({ ...fields, name })}
        testID={`${prefix}.name`}
        style={styles.field}
      />
      <TextField
        label={descriptionLabel}
        value={fields.description}
        maxLength={DESCRIPTION_MAX}
        onChangeText={(description) => onChange({ ...fields, description })}
        testID={`${prefix}.description`}
        style={styles.field}
      />
      <View style={[styles.row, styles.field]}>
        <Text style={styles.grow}>Show it in the list of groups</Text>
        <Switch
          value={fields.listed}
          onValueChange={(listed) => onChange({ ...fields, listed })}
          accessibilityLabel="Show it in the list of groups"
          testID={`${prefix}.listed`}
        />
      </View>
      {SETTING_CHOICES.map((s) => (
        <ChoiceField
          key={s.key}
          label={s.label}
          choices={s.choices}
          value={fields[s.key]}
          onChange={(v) => onChange({ ...fields, [s.key]: v })}
          testID={`${prefix}.${s.key}`}
        />
      ))}
    </>
  );
}

/**
 * The reversed row in drop moves the button's icon to the far end, and space-between keeps the
 * text at the near end, which gives the look of a dropdown.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  grow: { flex: 1 },
  field: { marginTop: 10 },
  drop: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});
