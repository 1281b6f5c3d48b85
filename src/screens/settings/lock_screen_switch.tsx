// "Show message text on the lock screen": off, message notifications show only who wrote (or
// "New message" in a group) while the phone is locked. Call alerts are not affected.
import React, { useState } from 'react';

import { reportError } from '../../hooks/report_error';
import { useAction } from '../../hooks/use_action';
import { useLoad } from '../../hooks/use_load';
import { LockScreenText } from '../../services/background/notification_actions';
import { SwitchRow } from './connection_setup_screen';

export function LockScreenSwitch(): React.JSX.Element {
  const read = useLoad(() => LockScreenText.isShown(), [], null as boolean | null);
  const [changed, setChanged] = useState<boolean | null>(null);
  const value = changed ?? read.data;
  const change = useAction(
    async (_signal, on: boolean) => {
      await LockScreenText.setShown(on);
      return on;
    },
    { onDone: (on) => setChanged(on), onError: (e) => reportError('Could not save: ', e) },
  );
  return (
    <SwitchRow
      title="Show message text on the lock screen"
      line="Off: while the phone is locked, a message notification says only who it is from, and the text shows once the phone is unlocked. Call alerts are not affected."
      value={value ?? true}
      disabled={value === null || change.busy}
      onChange={(on) => void change.run(on)}
      testID="settings.lockscreenText"
    />
  );
}
