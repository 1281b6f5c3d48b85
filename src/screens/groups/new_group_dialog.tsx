// The new-group dialog, drawn in the overlay layer.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { SessionProvider, useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { makeGroup } from '../../services/chat/groups_api';
import type { GroupFields } from '../../services/chat/groups_api';
import { ErrorText } from '../../widgets/controls';
import { ask } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';
import { clientOf, DEFAULT_FIELDS, SettingsFields } from './group_fields';

/**
 * Collects the new group's settings in one object, sends it through an action, and reports the
 * outcome by closing the dialog with a boolean. The opener wraps the form in a session provider
 * and waits for that answer. Only a successful make closes with true; after a failure the form
 * stays open with its fields and the error text.
 */
function NewGroupDialog({ close }: { close: (made: boolean) => void }) {
  const session = useSession();
  const [fields, setFields] = useState<GroupFields>(DEFAULT_FIELDS);
  // The fields are passed in at the press, so the request carries what the form held then. While
  // it runs, "Make the group" is disabled, which prevents a second group from a double press.
  const make = useAction((_signal, f: GroupFields) => makeGroup(clientOf(session), f), {
    onDone: () => close(true),
  });
  return (
    <View testID="newgroup.body">
      <SettingsFields
        fields={fields}
        onChange={setFields}
        descriptionLabel="What it is for (optional)"
        prefix="newgroup"
      />
      <ErrorText text={make.errorText} testID="newgroup.error" />
      <View style={styles.actions}>
        <Button onPress={() => close(false)} testID="newgroup.cancel">
          Cancel
        </Button>
        <Button disabled={make.busy} onPress={() => void make.run(fields)} testID="newgroup.make">
          Make the group
        </Button>
      </View>
    </View>
  );
}

/** The new-group dialog; true when a group was made. */
export async function openNewGroupDialog(session: AppSession, signal?: AbortSignal): Promise<boolean> {
  const made = await ask<boolean>({
    title: 'New group',
    testID: 'newgroup',
    signal,
    // The overlay layer draws this body, so the session is provided again here for `useSession` in
    // the form.
    body: (close) => (
      <SessionProvider session={session}>
        <NewGroupDialog close={(v) => close(v)} />
      </SessionProvider>
    ),
  });
  // A dialog that ends without an answer counts as not made, the same as Cancel.
  return made === true;
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 12 },
});
