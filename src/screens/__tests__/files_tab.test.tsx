/*
 * Renders the Files tab over a scripted host and checks what it lists, which actions it offers and
 * which requests it makes. `setUp` puts the host in a fake session as its client; a request goes
 * to the test's own answer first and falls back to two fixed folder listings. The tests then press
 * controls or inject events and compare the screen with the recorded calls. Fake timers are on by
 * default, so promise work has to be flushed with `settle` and the event delay advanced by hand;
 * the test that deletes files switches to real ones.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import React from 'react';

import { COALESCE_MS } from '../../hooks/use_host_events';
import { platform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { pickedFromBytes } from '../../platform/node/picker';
import { utf8 } from '../../services/bytes';
import { renderThemed } from '../../widgets/__tests__/render';
import type { JsonMap } from '../app_session';
import { _size, FilesTab, versionTime } from '../files_tab';
import { FakeSession } from './fake_session';
import { ScriptedHost } from './scripted_host';
import type { HostCall } from './scripted_host';

/**
 * Design carries a role and Management has none, which is the difference the menu test relies on.
 */
const rootItems = [
  { id: 2, name: 'Design', is_dir: true, role: 'editor', version: 0 },
  { id: 3, name: 'Management', is_dir: true, version: 0 },
  { id: 4, name: 'report.pdf', is_dir: false, size: 1536, role: 'viewer', version: 3 },
];
/**
 * The folder and the file differ in name only by case, so a match that ignores case but forgets to
 * skip folders would pick id 10 instead of 11.
 */
const designItems = [
  { id: 10, name: 'report.pdf', is_dir: true, role: 'editor' },
  { id: 11, name: 'Report.pdf', is_dir: false, size: 10, role: 'editor', version: 4 },
];

function setUp(
  role: string,
  answer: (c: HostCall, host: ScriptedHost) => JsonMap | Error | Promise<JsonMap> | null = () => null,
) {
  const host = new ScriptedHost();
  host.handler = (c) => {
    const a = answer(c, host);
    // Null falls through to the standard listings, so a test scripts only the requests it cares
    // about. A returned Error is truthy and is thrown by the host.
    if (a) return a;
    if (c.target === '/v1/drive2/list?parent=0') return { items: rootItems };
    if (c.target === '/v1/drive2/list?parent=2') return { items: designItems };
    return {};
  };
  const session = FakeSession.signedIn();
  // Client, company and user are set before rendering, so the tab finds them on its first render
  // and no `notify()` is needed.
  session.client = host.asClient();
  session.companyId = 1;
  session.me = { user_id: 5, name: 'Sam', role };
  renderThemed(<FilesTab />, { session });
  return { host, session };
}

/**
 * The async `act` lets pending promises and the renders they cause finish; it does not move the
 * fake clock.
 */
const settle = () => act(async () => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const lists = (host: ScriptedHost) => host.targets('GET').filter((t) => t.startsWith('/v1/drive2/list'));

it('writes sizes and version times; a time that does not parse is shown as given', () => {
  // The values sit on the unit borders: 1023 is still bytes, 1536 / 1024 = 1.5 is rounded to "2
  // KB", and MB and GB carry one and two decimals.
  const sizes: [number | undefined, string][] = [
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ];
  for (const [n, text] of sizes) expect(_size(n === undefined ? {} : { size: n })).toBe(text);
  expect(versionTime('yesterday at noon')).toBe('yesterday at noon');
  // This has the shape of a timestamp, but month 13 and hour 99 do not exist, so the text comes
  // back unchanged.
  expect(versionTime('2026-13-40T99:00:00Z')).toBe('2026-13-40T99:00:00Z');
  expect(versionTime(42)).toBe('');
  // The result is in local time, so day and hour depend on the machine: 09:07 UTC is 23:07 on 4
  // March at UTC-10.
  expect(versionTime('2026-03-05T09:07:30Z')).toMatch(/^2026-03-0[45] \d{2}:\d{2}$/);
});

it('shows an answer only for the folder still shown: a late root answer never lands under a subfolder', async () => {
  let rootLoads = 0;
  const { host, session } = setUp('member', (c, h) => {
    // The first root load gets the normal listing, as `++rootLoads` gives 1; from the second on,
    // the answer is held. The order of the `&&` matters, or other requests would be counted too.
    if (c.target === '/v1/drive2/list?parent=0' && ++rootLoads > 1) return h.later(c);
    if (c.target === '/v1/drive2/list?parent=2') return h.later(c);
    return null;
  });
  await settle();
  expect(screen.getByText('Management')).toBeTruthy();
  // A change elsewhere reloads the root; its answer is held back.
  session.inject('drive_changed', {});
  // Events are gathered for `COALESCE_MS` before the reload, so without this step the root would
  // not be requested a second time.
  await act(async () => jest.advanceTimersByTime(COALESCE_MS));
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  // The root's rows are not shown under "Design" while it loads.
  expect(screen.queryByText('Management')).toBeNull();
  expect(screen.getByTestId('files.loading')).toBeTruthy();
  // `held` keeps the order of the requests: the root reload came first, then the opening of
  // Design.
  const [root, design] = host.held;
  expect([root.call.target, design.call.target]).toEqual([
    '/v1/drive2/list?parent=0',
    '/v1/drive2/list?parent=2',
  ]);
  // Answered in reverse, the newer request first. If the tab simply took the last answer to
  // arrive, the root's rows would replace those of Design.
  await act(async () => design.answer({ items: designItems }));
  await act(async () => root.answer({ items: rootItems }));
  expect(screen.queryByText('Management')).toBeNull();
  expect(screen.getByText('Report.pdf')).toBeTruthy();
  // The last entry of the path bar is the folder shown, so it cannot be pressed.
  expect(screen.getByTestId('files.path.1')).toBeDisabled();
});

it('a plain member gets no buttons at the root and only the name on a root folder without a role', async () => {
  setUp('member');
  await settle();
  expect(screen.queryByTestId('files.upload')).toBeNull();
  expect(screen.getByTestId('files.path.0')).toBeDisabled();
  fireEvent.press(screen.getByTestId('files.more.Management'));
  await settle();
  // The sheet shows the folder's name and nothing else.
  expect(screen.getAllByText('Management')).toHaveLength(2);
  expect(screen.queryByTestId('files.menu.rename')).toBeNull();
  expect(screen.queryByTestId('files.menu.delete')).toBeNull();
  fireEvent.press(screen.getAllByLabelText('Close')[0]);
  await settle();
  // The same member does get "rename" on Design, so it is the role on the folder that decides, not
  // the role in the company.
  fireEvent.press(screen.getByTestId('files.more.Design'));
  await settle();
  expect(screen.getByTestId('files.menu.rename')).toBeTruthy();
});

it('reloads the subfolder shown on "drive_changed", and the path bar goes back', async () => {
  const { host, session } = setUp('member');
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  session.inject('drive_changed', { parent: 2 });
  await act(async () => jest.advanceTimersByTime(COALESCE_MS));
  await settle();
  // One load at the start, one on opening Design and one for the event; the root is not loaded
  // again while a subfolder is shown.
  expect(lists(host)).toEqual([
    '/v1/drive2/list?parent=0',
    '/v1/drive2/list?parent=2',
    '/v1/drive2/list?parent=2',
  ]);
  fireEvent.press(screen.getByTestId('files.path.0'));
  await settle();
  expect(screen.getByText('Management')).toBeTruthy();
});

it('an upload replaces the file of the same name in any case, never a folder, and tells a conflict', async () => {
  const { host } = setUp('member', (c) =>
    c.method === 'PUT' ? { conflict: true, node: { name: 'Report (conflicting copy 1).pdf' } } : null,
  );
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  // Offered before the press, so the picker has a file to hand over when the tab asks for one.
  (platform() as NodePlatform).picker.offer([pickedFromBytes('REPORT.PDF', utf8('new'))]);
  fireEvent.press(screen.getByTestId('files.upload'));
  await settle();
  await settle();
  const put = host.calls.find((c) => c.method === 'PUT')!;
  // `REPORT.PDF` matches `Report.pdf`, so its id 11 and version 4 go along as `node` and `base`;
  // the name sent is still the one picked.
  expect(put.target).toBe('/v1/drive2/upload?parent=2&name=REPORT.PDF&node=11&base=4');
  // The scripted host records the length of an upload instead of its content: "new" is 3 bytes.
  expect(put.body).toEqual({ bytes: 3 });
  expect(
    screen.getByText(
      'Saved as "Report (conflicting copy 1).pdf" because someone else changed the same file.',
    ),
  ).toBeTruthy();
  expect(lists(host).at(-1)).toBe('/v1/drive2/list?parent=2');
});

it("deletes the picker's copies in the app's cache after each upload, sent or failed, and nothing outside it", async () => {
  // Real timers: the copies are removed through real file work.
  jest.useRealTimers();
  // Only the second of the three uploads fails, which also shows that one failure does not stop
  // those after it.
  const { host } = setUp('owner', (c) =>
    c.method === 'PUT' && c.target.includes('name=b.txt') ? new Error('The disk is full.') : null,
  );
  await settle();
  const p = platform() as NodePlatform;
  const inCache = [`${p.dirs.temporary}/a.txt`, `${p.dirs.temporary}/b.txt`];
  const outside = `${p.dirs.documents}/c.txt`;
  for (const f of [...inCache, outside]) writeFileSync(f, 'x');
  // `slice(-5)` cuts each path to its file name, such as `b.txt`, which the handler above looks
  // for in the target.
  p.picker.offer(
    [...inCache, outside].map((copy) => ({ ...pickedFromBytes(copy.slice(-5), utf8('x')), copy })),
  );
  fireEvent.press(screen.getByTestId('files.upload'));
  // The second listing is the reload after the uploads, so waiting for it keeps the checks below
  // from running halfway through the batch.
  await waitFor(() => expect(lists(host)).toHaveLength(2));
  expect(host.calls.filter((c) => c.method === 'PUT')).toHaveLength(3);
  expect([...inCache, outside].map((f) => existsSync(f))).toEqual([false, false, true]);
});

it('versions: the newest is current, the others restore as the newest version', async () => {
  const { host } = setUp('member', (c) =>
    c.target === '/v1/drive2/versions/11'
      ? {
          versions: [
            { version: 4, modified_by_name: 'Ana', mtime: '2026-03-05T09:07:00Z' },
            { version: 3, mtime: 'not a time' },
          ],
        }
      : null,
  );
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  fireEvent.press(screen.getByTestId('files.more.Report.pdf'));
  await settle();
  fireEvent.press(screen.getByTestId('files.menu.versions'));
  await settle();
  expect(screen.getByText('Versions of Report.pdf')).toBeTruthy();
  expect(screen.getByText('Version 4 (current)')).toBeTruthy();
  // Version 3 has neither an author's name nor a readable time, so it shows "Someone" and the time
  // as given.
  expect(screen.getByText('Someone · not a time')).toBeTruthy();
  // The current version offers no restore, since it is what the file already holds.
  expect(screen.queryByTestId('files.restore.4')).toBeNull();
  fireEvent.press(screen.getByTestId('files.restore.3'));
  await settle();
  await settle();
  expect(host.calls.find((c) => c.target === '/v1/drive2/restore_version')?.body).toEqual({
    id: 11,
    version: 3,
  });
  expect(screen.getByText('Restored as the newest version.')).toBeTruthy();
});

it('shows a name with a direction override with the control written out, and opens its folder under it', async () => {
  setUp('member', (c) =>
    c.target === '/v1/drive2/list?parent=0'
      ? {
          items: [
            { id: 7, name: 'invoice\u202efdp.exe', is_dir: false, size: 10, version: 1 },
            { id: 8, name: 'Q\u200b1\u2067', is_dir: true, role: 'editor', version: 0 },
          ],
        }
      : c.target === '/v1/drive2/list?parent=8'
        ? { items: [] }
        : null,
  );
  await settle();
  expect(screen.getByText('invoice[U+202E]fdp.exe')).toBeTruthy();
  // Drawn raw, the override would turn the letters after it around and the name would read
  // "invoiceexe.pdf", hiding that it ends in ".exe".
  expect(screen.queryByText('invoice\u202efdp.exe')).toBeNull();
  // Test ids are built from the raw name; only the text on screen is changed.
  fireEvent.press(screen.getByTestId('files.open.Q\u200b1\u2067'));
  await settle();
  // The zero-width space is dropped, while the direction control is written out as its code.
  expect(screen.getByTestId('files.path.1')).toHaveTextContent('Q1[U+2067]');
});
