/*
 * Checks how site page links and the support mail are built and opened, and how a Do Not Disturb
 * choice becomes an end time, the text sent to the host and a status line. The first group reads
 * what reached the system from the node platform's launcher. The second mostly computes against a
 * test clock with a fixed zone, so local-time results do not depend on the machine. Its last two
 * tests pass in a hand-made session whose client records or refuses the post, then look at
 * `dndUntil`.
 */
import { platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { withTestClock } from '../../../../test/support/platform';
import { emailUs, openSitePage, sitePageUrl } from '../contact';
import { dndEnd, dndStatusLine, dndUntilText, setDoNotDisturb } from '../dnd';
import type { DndSession } from '../dnd';
import { HostException } from '../../host/host_client';

describe('site pages', () => {
  it.each([
    ['https://corvane.test', 'https://corvane.test/privacy.php#connect'],
    ['https://corvane.test//', 'https://corvane.test/privacy.php#connect'],
    ['  http://127.0.0.1:8080/site/ ', 'http://127.0.0.1:8080/site/privacy.php#connect'],
    ['javascript:alert(1)//', null],
    ['file:///etc/', null],
    ['intent://scan/', null],
    ['mailto:someone@example.test', null],
    ['corvane.test', null],
    ['https://', null],
    ['', null],
  ])('%j gives %j', (site, url) => {
    expect(sitePageUrl(site, 'privacy.php#connect')).toBe(url);
  });

  it('hands only web addresses to the system, and the e-mail with the product as subject', async () => {
    const p = platform() as NodePlatform;
    // The refused address must leave no trace: had it reached the launcher, it would be an extra
    // first entry in the list below.
    await expect(openSitePage('javascript:alert(1)//', 'terms.php#connect')).resolves.toBe(false);
    await openSitePage('https://corvane.test/', 'terms.php#connect');
    await emailUs();
    expect(p.launcher.opened).toEqual([
      'https://corvane.test/terms.php#connect',
      'mailto:support@corvane.app?subject=Corvane',
    ]);
  });
});

describe('Do Not Disturb', () => {
  it('ends "Until tomorrow 9am" at 09:00 local time on the next day, across a month and a year end', () => {
    // 23:30 in Berlin on 31 January (22:30 UTC) and on 31 December.
    withTestClock(Date.UTC(2026, 0, 31, 22, 30), 'Europe/Berlin');
    // Berlin is one hour ahead of UTC in winter, so 09:00 on 1 February is 08:00 UTC.
    expect(new Date(dndEnd('tomorrow')!).toISOString()).toBe('2026-02-01T08:00:00.000Z');
    expect(new Date(dndEnd('tomorrow', Date.UTC(2026, 11, 31, 22, 30))!).toISOString()).toBe(
      '2027-01-01T08:00:00.000Z',
    );
    // Summer time in New York: the night before the spring change ends at 09:00 EDT (13:00 UTC).
    withTestClock(Date.UTC(2026, 2, 8, 3, 30), 'America/New_York'); // 22:30 EST on 7 March
    // The UTC date is already 8 March while New York still has 7 March, so counting from the UTC
    // day would land on the 9th. The offset must be the one valid at the end: the present five
    // hours would give 14:00 UTC.
    expect(new Date(dndEnd('tomorrow')!).toISOString()).toBe('2026-03-08T13:00:00.000Z');
  });

  it('ends the other choices after their spans, and "off" with null', () => {
    const now = Date.UTC(2026, 4, 1, 12);
    expect(dndEnd('hour', now)).toBe(now + 3_600_000);
    expect(dndEnd('eight_hours', now)).toBe(now + 28_800_000);
    // "forever" is a finite end 3650 days ahead, which leaves null to mean "off" alone.
    expect(dndEnd('forever', now)).toBe(now + 3650 * 86_400_000);
    expect(dndEnd('off', now)).toBeNull();
  });

  it('sends the end in UTC with a trailing "Z", whatever the local zone', () => {
    withTestClock(Date.UTC(2026, 0, 15, 9), 'Asia/Kolkata');
    expect(dndUntilText(Date.UTC(2026, 0, 15, 10, 0, 0))).toBe('2026-01-15T10:00:00.000Z');
    expect(dndUntilText(null)).toBeNull();
  });

  it('shows the end in local time, zero-padded, and "off" once it has passed', () => {
    withTestClock(Date.UTC(2026, 0, 15, 9), 'Europe/Berlin');
    expect(dndStatusLine(Date.UTC(2026, 2, 1, 8, 5))).toBe('Do Not Disturb is on until 2026-03-01 09:05.');
    // An end equal to the present moment already counts as passed.
    expect(dndStatusLine(Date.UTC(2026, 0, 15, 9))).toBe('Do Not Disturb is off.');
    expect(dndStatusLine(null)).toBe('Do Not Disturb is off.');
  });

  it('holds the sent end once the host took it, though the reload fails', async () => {
    const posts: unknown[] = [];
    const session: DndSession = {
      client: {
        getJson: () => Promise.reject(new Error('unused')),
        postJson: async (target, body) => {
          posts.push({ target, body });
          return { ok: true };
        },
      },
      dndUntil: null,
      // A reload that fails keeps the session's state as it was (it never raises).
      refreshNotifyState: async () => undefined,
    };
    const until = Date.UTC(2026, 0, 15, 10);
    await setDoNotDisturb(session, until);
    // The reload above changes nothing, so this value can only have been set by `setDoNotDisturb`
    // itself.
    expect(session.dndUntil).toBe(until);
    expect(posts).toEqual([{ target: '/v1/chat/dnd', body: { until: '2026-01-15T10:00:00.000Z' } }]);
  });

  it('keeps the last state when the host refuses, and needs a client', async () => {
    const session: DndSession = {
      client: {
        getJson: () => Promise.reject(new Error('unused')),
        postJson: () => Promise.reject(new HostException('No.', 500)),
      },
      dndUntil: 5,
      refreshNotifyState: async () => undefined,
    };
    await expect(setDoNotDisturb(session, null)).rejects.toThrow('No.');
    // 5 is just a value other than null, so clearing the state before the host agreed would show
    // here.
    expect(session.dndUntil).toBe(5);
    await expect(setDoNotDisturb({ ...session, client: null }, null)).rejects.toBeInstanceOf(HostException);
  });
});
