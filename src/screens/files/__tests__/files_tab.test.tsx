/*
 * Drives the files tab against a scripted host and a fake session, checking both what is on screen
 * and which calls went out. `setUp` renders the tab with canned folder listings that a test can
 * override call by call, `settle` lets promises and renders finish, and `lists` counts folder
 * loads. The clock is faked around each test, so delayed reloads happen when a test advances it;
 * the test that touches real files switches back to real timers. Tests must settle after rendering
 * or pressing before they look at the result.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import React from 'react';

import { COALESCE_MS } from '../../../hooks/use_host_events';
import { platform } from '../../../platform';
import type { NodePlatform } from '../../../platform/node';
import { pickedFromBytes } from '../../../platform/node/picker';
import { utf8 } from '../../../services/host/bytes';
import { renderThemed } from '../../../widgets/__tests__/render';
import type { JsonMap } from '../../app/app_session';
import { _size, FilesTab, versionTime } from '../files_tab';
import { caretBeforeExtension } from '../files_dialogs';
import type { PickedFile } from '../../../platform/ports';
import { HostException } from '../../../services/host/host_client';
import { FakeSession } from '../../__tests__/fake_session';
import { ScriptedHost } from '../../__tests__/scripted_host';
import type { HostCall } from '../../__tests__/scripted_host';

/**
 * The roles matter: Design can be edited, report.pdf only viewed, and Management has no role at
 * all, which is the case with an empty menu.
 */
const rootItems = [
  { id: 2, name: 'Design', is_dir: true, role: 'editor', version: 0 },
  { id: 3, name: 'Management', is_dir: true, version: 0 },
  { id: 4, name: 'report.pdf', is_dir: false, size: 1536, role: 'viewer', version: 3 },
];
/**
 * Two names that differ only in case, a folder first and a file second. An upload matched by name
 * alone would hit folder 10; the right target is file 11 at version 4.
 */
const designItems = [
  { id: 10, name: 'report.pdf', is_dir: true, role: 'editor' },
  { id: 11, name: 'Report.pdf', is_dir: false, size: 10, role: 'editor', version: 4 },
];

/**
 * Signs in with the given role and renders the tab, which starts the first root load. `answer` is
 * asked first for each call; null falls through to the canned listings, and a returned Error
 * stands for a refusal by the host.
 */
function setUp(
  role: string,
  answer: (c: HostCall, host: ScriptedHost) => JsonMap | Error | Promise<JsonMap> | null = () => null,
) {
  const host = new ScriptedHost();
  host.handler = (c) => {
    const a = answer(c, host);
    if (a) return a;
    if (c.target === '/v1/drive2/list?parent=0') return { items: rootItems };
    if (c.target === '/v1/drive2/list?parent=2') return { items: designItems };
    // Calls without a script succeed with an empty answer, so a test need only script what it
    // cares about.
    return {};
  };
  const session = FakeSession.signedIn();
  session.client = host.asClient();
  session.companyId = 1;
  session.me = { user_id: 5, name: 'Sam', role };
  renderThemed(<FilesTab />, { session });
  return { host, session };
}

/**
 * An empty async `act` lets pending promise callbacks and the renders they cause run. It does not
 * move the fake clock. Longer chains of awaits need it twice.
 */
const settle = () => act(async () => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * The listing requests in the order they were made, so a test can tell a reload from a first load
 * by length or by the last entry.
 */
const lists = (host: ScriptedHost) => host.targets('GET').filter((t) => t.startsWith('/v1/drive2/list'));

// The size table sits on the unit edges: 1023 stays in bytes, 1536 is 1.5 KB and rounds to "2 KB",
// 1024² gives one decimal and 1024³ gives two. A missing size counts as zero.
it('writes sizes and version times; a time that does not parse is shown as given', () => {
  const sizes: [number | undefined, string][] = [
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ];
  for (const [n, text] of sizes) expect(_size(n === undefined ? {} : { size: n })).toBe(text);
  expect(versionTime('yesterday at noon')).toBe('yesterday at noon');
  // Has the shape of a timestamp, but month 13, day 40 and hour 99 do not exist, so the text comes
  // back unchanged.
  expect(versionTime('2026-13-40T99:00:00Z')).toBe('2026-13-40T99:00:00Z');
  expect(versionTime(42)).toBe('');
  // The time is shown in the local zone, so the pattern accepts either day: 09:07 UTC is still 4
  // March ten hours behind UTC.
  expect(versionTime('2026-03-05T09:07:30Z')).toMatch(/^2026-03-0[45] \d{2}:\d{2}$/);
});

it('shows an answer only for the folder still shown: a late root answer never lands under a subfolder', async () => {
  let rootLoads = 0;
  const { host, session } = setUp('member', (c, h) => {
    // The first root load falls through to the canned rows; from the second on the answer is held.
    // The target is compared before the increment, so other calls do not count.
    if (c.target === '/v1/drive2/list?parent=0' && ++rootLoads > 1) return h.later(c);
    if (c.target === '/v1/drive2/list?parent=2') return h.later(c);
    return null;
  });
  await settle();
  expect(screen.getByText('Management')).toBeTruthy();
  // A change elsewhere reloads the root; its answer is held back.
  session.inject('drive_changed', {});
  // The event does not reload at once; the reload goes out after the coalescing delay, which has
  // to pass on the fake clock.
  await act(async () => jest.advanceTimersByTime(COALESCE_MS));
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  // The root's rows are not shown under "Design" while it loads.
  expect(screen.queryByText('Management')).toBeNull();
  expect(screen.getByTestId('files.loading')).toBeTruthy();
  // Held calls are in request order: the root reload from the event first, then Design.
  const [root, design] = host.held;
  expect([root.call.target, design.call.target]).toEqual([
    '/v1/drive2/list?parent=0',
    '/v1/drive2/list?parent=2',
  ]);
  // Answered in reverse, Design before the root, so the stale answer arrives last and would
  // overwrite the right rows if it were accepted.
  await act(async () => design.answer({ items: designItems }));
  await act(async () => root.answer({ items: rootItems }));
  expect(screen.queryByText('Management')).toBeNull();
  expect(screen.getByText('Report.pdf')).toBeTruthy();
  // The last step of the path is the folder already shown, so it cannot be pressed.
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
  // The counterpart: Design carries the editor role, so the same member does get Rename there.
  // This shows the missing entries above come from the folder's role.
  fireEvent.press(screen.getByTestId('files.more.Design'));
  await settle();
  expect(screen.getByTestId('files.menu.rename')).toBeTruthy();
});

// The event names folder 2, which is the one shown, so the third listing is its reload and the
// root is not fetched again.
it('reloads the subfolder shown on "drive_changed", and the path bar goes back', async () => {
  const { host, session } = setUp('member');
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  session.inject('drive_changed', { parent: 2 });
  await act(async () => jest.advanceTimersByTime(COALESCE_MS));
  await settle();
  expect(lists(host)).toEqual([
    '/v1/drive2/list?parent=0',
    '/v1/drive2/list?parent=2',
    '/v1/drive2/list?parent=2',
  ]);
  fireEvent.press(screen.getByTestId('files.path.0'));
  await settle();
  expect(screen.getByText('Management')).toBeTruthy();
});

// REPORT.PDF matches Report.pdf when case is ignored, so the upload carries that file's id and
// version as `node=11&base=4`. The folder report.pdf has an equal name too and must be passed
// over.
it('an upload replaces the file of the same name in any case, never a folder, and tells a conflict', async () => {
  const { host } = setUp('member', (c) =>
    c.method === 'PUT' ? { conflict: true, node: { name: 'Report (conflicting copy 1).pdf' } } : null,
  );
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  (platform() as NodePlatform).picker.offer([pickedFromBytes('REPORT.PDF', utf8('new'))]);
  fireEvent.press(screen.getByTestId('files.upload'));
  await settle();
  await settle();
  const put = host.calls.find((c) => c.method === 'PUT')!;
  expect(put.target).toBe('/v1/drive2/upload?parent=2&name=REPORT.PDF&node=11&base=4');
  // Three bytes is the length of "new".
  expect(put.body).toEqual({ bytes: 3 });
  expect(
    screen.getByText(
      'Saved as "Report (conflicting copy 1).pdf" because someone else changed the same file.',
    ),
  ).toBeTruthy();
  // The conflicting copy is a new file in the folder, so the listing is fetched again after the
  // upload.
  expect(lists(host).at(-1)).toBe('/v1/drive2/list?parent=2');
});

// The file is handed out in pieces behind gates, so the test decides how far the upload has come
// when it reads the row.
it("an upload gets the chat's progress row with its percentage and a cancel button", async () => {
  const p = platform() as NodePlatform;
  const { host } = setUp('admin');
  await settle();
  // A quarter of the 20 MB file of a member's report: the row works the same at any size.
  const MB = 256 * 1024;
  // A promise runs its executor at once, so `open` already holds the resolver when the object is
  // returned.
  const gates = [0, 1].map(() => {
    let open: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  });
  // Yields 5, 5 and 10 of 20 parts. The first gate holds it at a quarter, the second at half, and
  // the last piece completes it.
  const big: PickedFile = {
    name: 'Big.bin',
    size: 20 * MB,
    // A fixed digest, so the gated content is not read just to compute one.
    digest: async () => 'ab'.repeat(32),
    async *read() {
      yield new Uint8Array(5 * MB);
      await gates[0].promise;
      yield new Uint8Array(5 * MB);
      await gates[1].promise;
      yield new Uint8Array(10 * MB);
    },
  };
  p.picker.offer([big]);
  fireEvent.press(screen.getByTestId('files.upload'));
  await settle();
  await settle();
  expect(screen.getByTestId('files.upload.1.text')).toHaveTextContent('Sending Big.bin…');
  expect(screen.getByTestId('files.upload.1.cancel')).toBeTruthy();
  // Progress is told at most every 100 ms (and at each phase's edges).
  act(() => jest.advanceTimersByTime(100));
  // Lets the second piece through: 10 of 20 parts sent makes the 50 % awaited next.
  gates[0].open();
  await waitFor(() => expect(screen.getByTestId('files.upload.1.percent')).toHaveTextContent('50 %'));
  gates[1].open();
  await waitFor(() => expect(screen.queryByTestId('files.upload.1')).toBeNull());
  // Compared as a whole, so a stray `node` or `base` would fail here: no file of that name is at
  // the root, and this is a new file.
  expect(host.calls.find((c) => c.method === 'PUT')).toEqual({
    method: 'PUT',
    target: '/v1/drive2/upload?parent=0&name=Big.bin',
    body: { bytes: 20 * MB },
  });
});

// A cancel is the member's own act, so it leaves no message and no finished PUT, yet the listing
// is still refreshed once.
it('cancelling an upload in its row stops it between pieces; nothing is told and the folder reloads', async () => {
  const p = platform() as NodePlatform;
  const { host } = setUp('admin');
  await settle();
  const listsBefore = lists(host).length;
  // The reader waits on this between its two pieces of 1024 bytes, which keeps the upload
  // unfinished while the row is checked and cancelled.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const file: PickedFile = {
    name: 'Slow.bin',
    size: 2048,
    digest: async () => 'cd'.repeat(32),
    async *read() {
      yield new Uint8Array(1024);
      await gate;
      yield new Uint8Array(1024);
    },
  };
  p.picker.offer([file]);
  fireEvent.press(screen.getByTestId('files.upload'));
  await settle();
  await settle();
  expect(screen.getByTestId('files.upload.1.percent')).toHaveTextContent('0 %');
  // Pressed before `release`, so the cancel is already set when the second piece arrives. The
  // other way round the upload could finish first.
  fireEvent.press(screen.getByTestId('files.upload.1.cancel'));
  release();
  await settle();
  await settle();
  expect(screen.queryByTestId('files.upload.1')).toBeNull();
  expect(host.calls.filter((c) => c.method === 'PUT')).toEqual([]);
  expect(screen.queryByTestId('message.bar')).toBeNull();
  expect(lists(host).length).toBe(listsBefore + 1);
});

// Goes through a refused and then an accepted rename in the same dialog, so the typed text must
// survive the refusal for another try.
it('rename keeps its dialog open on a refusal, cursor before the extension, and closes once renamed', async () => {
  // Read afresh on each rename call, so flipping it later lets the second attempt through without
  // a new host.
  let refuse = true;
  const { host } = setUp('member', (c) =>
    c.target === '/v1/drive2/rename'
      ? refuse
        ? new HostException('A file of that name is there already.', 409)
        : {}
      : null,
  );
  await settle();
  fireEvent.press(screen.getByTestId('files.open.Design'));
  await settle();
  fireEvent.press(screen.getByTestId('files.more.Report.pdf'));
  await settle();
  fireEvent.press(screen.getByTestId('files.menu.rename'));
  await settle();
  const field = screen.getByTestId('files.name.field');
  // The dot in "Report.pdf" is at index 6. Start and end are equal, so this is a cursor and not a
  // selected range.
  expect(field.props.selection).toEqual({ start: 6, end: 6 });
  // The spaces are typed on purpose: the request carries the trimmed name, while the field keeps
  // what was typed.
  fireEvent.changeText(field, ' report.pdf ');
  fireEvent.press(screen.getByTestId('files.name.ok'));
  await settle();
  await settle();
  expect(screen.getByTestId('files.name.error')).toHaveTextContent('A file of that name is there already.');
  expect(screen.getByTestId('files.name.field').props.value).toBe(' report.pdf ');
  refuse = false;
  fireEvent.changeText(screen.getByTestId('files.name.field'), 'Report 2.pdf');
  fireEvent.press(screen.getByTestId('files.name.ok'));
  await settle();
  await settle();
  expect(screen.queryByTestId('files.name')).toBeNull();
  expect(host.calls.filter((c) => c.target === '/v1/drive2/rename').map((c) => c.body)).toEqual([
    { id: 11, name: 'report.pdf' },
    { id: 11, name: 'Report 2.pdf' },
  ]);
  expect(lists(host).at(-1)).toBe('/v1/drive2/list?parent=2');
});

// The cursor goes before the last dot, so "archive.tar.gz" gives 11, the length of "archive.tar".
// With no dot, or only a leading one as in ".profile", there is no extension and the cursor goes
// to the end.
it.each([
  ['report.pdf', 6],
  ['archive.tar.gz', 11],
  ['README', 6],
  ['.profile', 8],
])('places the cursor in %s at %i', (name, at) => {
  expect(caretBeforeExtension(name)).toBe(at);
});

it('the Bin, from the tab menu, lists what was deleted and brings an item back', async () => {
  // The restore call empties this list, so a Bin fetched afterwards comes back empty, as on a real
  // host.
  let binned = [{ id: 21, name: 'Old plan.pdf', is_dir: false, binned_at: '2026-01-02T10:00:00Z' }];
  const { host } = setUp('admin', (c) => {
    if (c.target === '/v1/drive2/bin') return { items: binned };
    if (c.target === '/v1/drive2/bin/restore') {
      binned = [];
      return {};
    }
    return null;
  });
  await settle();
  const listsBefore = lists(host).length;
  fireEvent.press(screen.getByTestId('files.tabmenu'));
  await settle();
  fireEvent.press(screen.getByTestId('files.tabmenu.bin'));
  await settle();
  await settle();
  expect(screen.getByTestId('files.bin.row.21')).toHaveTextContent(/Old plan\.pdf/);
  fireEvent.press(screen.getByTestId('files.bin.restore.21'));
  await settle();
  await settle();
  expect(host.calls.find((c) => c.target === '/v1/drive2/bin/restore')?.body).toEqual({ id: 21 });
  expect(screen.getByTestId('files.bin.empty')).toHaveTextContent('The Bin is empty.');
  expect(screen.getByText('Old plan.pdf is back in its folder.')).toBeTruthy();
  // The restored item may belong in the folder behind the Bin, so that folder is reloaded, once.
  expect(lists(host).length).toBe(listsBefore + 1);
});

// Three files go up in one batch, with the middle one refused, to show that clean-up does not
// depend on success and is limited by where the copy lies.
it("deletes the picker's copies in the app's cache after each upload, sent or failed, and nothing outside it", async () => {
  // Real timers: the copies are removed through real file work.
  jest.useRealTimers();
  const { host } = setUp('owner', (c) =>
    c.method === 'PUT' && c.target.includes('name=b.txt') ? new Error('The disk is full.') : null,
  );
  await settle();
  const p = platform() as NodePlatform;
  const inCache = [`${p.dirs.temporary}/a.txt`, `${p.dirs.temporary}/b.txt`];
  const outside = `${p.dirs.documents}/c.txt`;
  for (const f of [...inCache, outside]) writeFileSync(f, 'x');
  // `slice(-5)` takes the file name off the path, as in "a.txt", and `copy` keeps the full path,
  // which decides whether the file may be deleted.
  p.picker.offer(
    [...inCache, outside].map((copy) => ({ ...pickedFromBytes(copy.slice(-5), utf8('x')), copy })),
  );
  fireEvent.press(screen.getByTestId('files.upload'));
  // The first load plus one reload for the whole batch. Waiting for the second marks the end of
  // the uploads, so the files are checked after it.
  await waitFor(() => expect(lists(host)).toHaveLength(2));
  // The refusal of b.txt does not stop c.txt from being sent.
  expect(host.calls.filter((c) => c.method === 'PUT')).toHaveLength(3);
  expect([...inCache, outside].map((f) => existsSync(f))).toEqual([false, false, true]);
});

// Version 3 lacks a name and has a time that does not parse, so its row falls back to "Someone"
// and shows the time as given.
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
  expect(screen.getByText('Someone · not a time')).toBeTruthy();
  // The current version offers no restore button, as restoring it would change nothing.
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

// U+202E makes the text after it run right to left, so "fdp.exe" could read as "exe.pdf" and hide
// the real extension. The name on screen must spell the control out.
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
  expect(screen.queryByText('invoice\u202efdp.exe')).toBeNull();
  // The test id is built from the raw name, controls included; just the visible text is rewritten.
  fireEvent.press(screen.getByTestId('files.open.Q\u200b1\u2067'));
  await settle();
  // The two controls are treated differently: the zero-width space U+200B is dropped, while the
  // direction control U+2067 is written out. The path bar follows the same rule as the rows.
  expect(screen.getByTestId('files.path.1')).toHaveTextContent('Q1[U+2067]');
});
