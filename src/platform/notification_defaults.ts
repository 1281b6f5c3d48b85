// The usual settings of a local notification, so each place that posts one names only what
// differs from a plain, high-priority, tap-to-dismiss notification.
import type { LocalNotification } from './ports';

/** What every notification must name; any other field may be given to override its default. */
export type NotificationFields = Pick<
  LocalNotification,
  'id' | 'title' | 'body' | 'payload' | 'channel' | 'smallIcon'
> &
  Partial<LocalNotification>;

/**
 * A notification from `fields`, with the defaults for the rest: priority 1 (high), no category,
 * plain style, cancelled by a tap, not ongoing, not silent, shown with its time, the channel's
 * sound, no vibration pattern, lights, timeout, extra flags or audio usage.
 */
export function baseNotification(fields: NotificationFields): LocalNotification {
  const { id, title, body, payload, channel, smallIcon, ...overrides } = fields;
  return {
    id,
    title,
    body,
    payload,
    channel,
    smallIcon,
    priority: 1,
    category: null,
    bigText: null,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    fullScreenIntent: false,
    showWhen: true,
    groupAlertBehavior: 'all',
    sound: null,
    vibrationPattern: null,
    lights: false,
    timeoutAfterMs: null,
    additionalFlags: [],
    audioUsage: null,
    ...overrides,
  };
}
