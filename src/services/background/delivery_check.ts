// "Not getting notifications?": each thing that decides whether messages and calls reach a closed
// app, read live from the device, with the one step that fixes it. Where the platform cannot do
// a step (a browser), the check says so instead of leaving it out.
import { platform } from '../../platform';
import { BackgroundNotifications, FullScreenAlerts } from './background_handle';
import { MESSAGES_CHANNEL } from './notifications';
import { PushWake } from './push';
import type { PushSession } from './push';
import { localTime } from '../chat/records';
import { failureText } from '../host/shown_error';
import { StoredKey, storedInt } from '../store/stored_keys';

/**
 * Keys tie a check to its fix: `readDeliveryChecks` gives each key to at most one entry, and
 * `fixDeliveryCheck` switches on the same key. A new key needs a branch in both.
 */
export type CheckKey =
  'permission' | 'channel' | 'battery' | 'service' | 'push' | 'fullscreen' | 'vendor' | 'test';
/** "ok": nothing to do; "problem": this can stop notifications; "info": cannot tell, or advice. */
export type CheckState = 'ok' | 'problem' | 'info';

/**
 * One row of the page, a snapshot taken when the checks were read. Running a fix does not change
 * it; the checks have to be read again to show the new state.
 */
export interface DeliveryCheck {
  readonly key: CheckKey;
  readonly title: string;
  readonly state: CheckState;
  /** The live state, in a sentence. */
  readonly text: string;
  /** The label of the button that fixes it; null when there is nothing to press here. */
  readonly fix: string | null;
}

/** Makers whose phones stop background apps and for which the app has a guide. */
const XIAOMI_MAKERS = new Set(['xiaomi', 'redmi', 'poco']);

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays "12".
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Formats a time in fixed-width fields, leaving the year as it comes. Year 2025, month 3, day 7,
 * hour 9 and minute 5 give "2025-03-07 09:05". The month is printed just as `localTime` returns
 * it, with no offset added here.
 */
function localStamp(ms: number): string {
  const t = localTime(ms);
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** An answer of the platform, or null when asking failed (logged). */
async function ask<T>(what: string, question: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `catch` and
    // end the whole reading instead of one answer.
    return await question();
  } catch (e) {
    platform().log.line(`CHECK: could not read ${what}: ${failureText(e)}`);
    // Null is falsy, so a caller that tests only for truth treats a failed question like a "no".
    // The channel and battery checks compare with null first and show "info" instead.
    return null;
  }
}

/**
 * The return type is inferred; the object is checked against `DeliveryCheck` where it is pushed
 * into `out`.
 */
const check = (key: CheckKey, title: string, state: CheckState, text: string, fix: string | null) => ({
  key,
  title,
  state,
  text,
  fix,
});

/** Every check, in the page's order, as the device answers now. */
export async function readDeliveryChecks(): Promise<DeliveryCheck[]> {
  const p = platform();
  // The presence of `delivery` is the only sign used here to tell a phone from a browser, and
  // `inBrowser` picks the wording of most checks below.
  const delivery = p.delivery;
  const inBrowser = delivery === undefined;
  const out: DeliveryCheck[] = [];

  const allowed = await ask('the permission', () => p.service.notificationPermission());
  out.push(
    allowed
      ? check('permission', 'Notification permission', 'ok', 'Allowed.', null)
      : check(
          'permission',
          'Notification permission',
          'problem',
          'Not allowed: nothing from Corvane is shown.',
          'Allow',
        ),
  );

  // Null has two causes here: there is no `delivery` to ask, or asking failed. `inBrowser`
  // separates them when the text is chosen.
  const blocked = delivery
    ? await ask('the channel', () => delivery.channelBlocked(MESSAGES_CHANNEL.id))
    : null;
  // Null has to be ruled out before `blocked` is tested for truth, otherwise an unknown answer
  // would read as "switched on".
  out.push(
    blocked === null
      ? check(
          'channel',
          'Message notifications',
          'info',
          inBrowser
            ? 'A browser has no notification channels. On the phone this checks that "Messages" is not switched off.'
            : 'Android did not say whether "Messages" is switched on.',
          inBrowser ? null : 'Open settings',
        )
      : blocked
        ? check(
            'channel',
            'Message notifications',
            'problem',
            '"Messages" is switched off in Android\'s settings.',
            'Open settings',
          )
        : check('channel', 'Message notifications', 'ok', '"Messages" is switched on.', null),
  );

  // Same three-way answer as the channel: true is the problem, false is fine, null is unknown.
  const optimized = delivery ? await ask('battery optimisation', () => delivery.batteryOptimized()) : null;
  out.push(
    optimized === null
      ? check(
          'battery',
          'Battery optimisation',
          'info',
          inBrowser
            ? 'A browser cannot tell. On the phone this asks Android to let Corvane run in the background.'
            : 'Android did not say whether it restricts Corvane.',
          inBrowser ? null : 'Allow in background',
        )
      : optimized
        ? check(
            'battery',
            'Battery optimisation',
            'problem',
            'Android may stop Corvane in the background to save battery.',
            'Allow in background',
          )
        : check('battery', 'Battery optimisation', 'ok', 'Corvane may run in the background.', null),
  );

  // The two questions do not depend on each other, so they run together. `ask` turns a rejection
  // into null, so one failing still leaves the other's answer usable.
  const [enabled, running] = await Promise.all([
    ask('the background switch', () => BackgroundNotifications.isEnabled()),
    ask('the service', () => p.service.isRunning()),
  ]);
  const service = 'Background connection';
  // The browser case comes first because the switch and the running state say nothing useful
  // there. After it, the switch outranks the running state: a service still running with the
  // switch off is reported as switched off.
  if (inBrowser)
    out.push(
      check(
        'service',
        service,
        'info',
        'A browser page cannot stay connected once it is closed. On the phone this is "Notifications while the app is closed".',
        null,
      ),
    );
  else if (!enabled)
    out.push(
      check(
        'service',
        service,
        'problem',
        'Switched off: messages arrive only while the app is open.',
        'Turn on',
      ),
    );
  else if (running) out.push(check('service', service, 'ok', 'On, and running now.', null));
  else out.push(check('service', service, 'problem', 'On, but not running now.', 'Start'));

  const push = 'Push wake-ups';
  // Read once and used twice, for the push check and for the test at the end, so the two cannot
  // disagree within one reading.
  const ready = PushWake.instance.ready;
  if (!ready)
    out.push(
      check(
        'push',
        push,
        'info',
        inBrowser
          ? 'A browser gets no push wake-ups: calls reach the page only while it is open.'
          : 'The push service is not available in this build, so calls arrive only over the background connection.',
        null,
      ),
    );
  else {
    const token = await ask('the push token', () => p.push.getToken());
    const last = storedInt(await p.store.read(StoredKey.lastPushAt));
    // A stored time of 0 or less counts as no wake-up. The time is added to both outcomes but does
    // not affect the state, which depends on the token alone.
    const lastText = last > 0 ? `Last wake-up: ${localStamp(last)}.` : 'No wake-up has arrived yet.';
    out.push(
      token
        ? check('push', push, 'ok', `Registered. ${lastText}`, null)
        : check('push', push, 'problem', `This phone has no push token yet. ${lastText}`, 'Register again'),
    );
  }

  const lockTitle = 'Calls on the lock screen';
  // Availability is tested before the grant, so the permission is queried only on a platform that
  // has it.
  if (!p.permissions.available('fullScreenIntent'))
    out.push(
      check('fullscreen', lockTitle, 'info', 'A browser cannot show a call over the lock screen.', null),
    );
  else {
    const granted = await ask('the full-screen permission', () => p.permissions.granted('fullScreenIntent'));
    out.push(
      granted
        ? check('fullscreen', lockTitle, 'ok', 'Allowed: a call lights up the screen.', null)
        : check(
            'fullscreen',
            lockTitle,
            'problem',
            'Not allowed: a call shows only as a notification.',
            'Allow',
          ),
    );
  }

  // The set lookup is exact, so only the lower-case spellings match. Phones of other makers, or
  // with an unknown maker, get no vendor entry, and the list then has seven entries instead of
  // eight.
  const maker = delivery?.manufacturer ?? null;
  if (inBrowser)
    out.push(
      check(
        'vendor',
        'Xiaomi, Redmi or Poco phone',
        'info',
        'A browser does not tell which phone it runs on. On those phones three switches are needed by hand.',
        'Open the guide',
      ),
    );
  else if (maker !== null && XIAOMI_MAKERS.has(maker))
    out.push(
      check(
        'vendor',
        'Xiaomi phone settings',
        'problem',
        'MIUI stops background apps unless three switches are on.',
        'Open the guide',
      ),
    );

  out.push(
    ready
      ? check(
          'test',
          'Send a test',
          'info',
          'Sends this phone a test call alert through the server.',
          'Send a test',
        )
      : check(
          'test',
          'Send a test',
          'info',
          'Push wake-ups are not available here, so no test can be sent.',
          null,
        ),
  );
  return out;
}

/** What a fix needs of the session: the push test and the push registration. */
export type CheckSession = PushSession;

/**
 * Runs the fix of one check. Returns a message to show when the fix has something to say (the
 * push test's answer), else null. Opening the guide is the screen's own navigation.
 */
export async function fixDeliveryCheck(key: CheckKey, session: CheckSession): Promise<string | null> {
  // Apart from the full-screen request, which logs its own failures, a rejected platform call here
  // reaches the caller.
  const p = platform();
  switch (key) {
    case 'permission':
      await p.service.requestNotificationPermission();
      return null;
    case 'channel':
      await p.delivery?.openChannelSettings(MESSAGES_CHANNEL.id);
      return null;
    case 'battery':
      await p.delivery?.requestBatteryExemption();
      return null;
    case 'service':
      // Serves both "Turn on" and "Start": `setEnabled(true)` starts the service first and stores
      // the switch only if that succeeded. A service already running counts as started.
      return (await BackgroundNotifications.setEnabled(true))
        ? null
        : 'Allow notifications for Corvane in the phone settings first.';
    case 'push': {
      // The token is fetched anew, since the one seen during the check may have been missing or
      // may have changed.
      const token = await p.push.getToken();
      if (!token) return 'The push service gave no token. Try again later.';
      await PushWake.instance._register(session, token);
      return null;
    }
    case 'fullscreen':
      // `true` skips the stored "already asked" mark; without it, a press after the first request
      // would do nothing.
      await FullScreenAlerts.ask(true);
      return null;
    case 'vendor':
    case 'test':
      return null;
  }
}
