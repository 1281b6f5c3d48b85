// The demo company's groups (each join mode, a waiting request, an archived one) and its shared
// files (a folder tree, a folder only the managers see, one file with several versions).
import type { HostDrive } from '../host/host_drive';
import type { HostGroups } from '../host/host_groups';

/**
 * Three successive texts of one shared file. Each extends the one before it, so the array order is
 * also the version order.
 */
const BRAND_GUIDE = [
  'Northwind brand guide\n\nLogo: keep clear space of one letter height.\n',
  'Northwind brand guide\n\nLogo: keep clear space of one letter height.\nColours: warm sand, deep teal.\n',
  'Northwind brand guide\n\nLogo: keep clear space of one letter height.\nColours: warm sand, deep teal, ink.\nType: Inter for text.\n',
];

/**
 * The three groups adjusted first must already be in the store; the others are created here. `ids`
 * needs the keys owner, member, colleague, priya, leo and jonas.
 */
export async function seedGroupsAndDrive(
  groups: HostGroups,
  drive: HostDrive,
  ids: Record<string, number>,
): Promise<void> {
  const byName = (name: string) => [...groups.store.groups.values()].find((g) => g.name === name);
  const set = (name: string, values: Partial<ReturnType<HostGroups['settingsOf']>>, admins: number[]) => {
    const g = byName(name);
    // A name that matches no group is skipped without an error, and the rest of the seeding still
    // runs.
    if (!g) return;
    // Only the settings named in `values` are overwritten, while the admins below join those
    // already there. Both rely on `settingsOf` handing back the stored object each time.
    Object.assign(groups.settingsOf(g.id), values);
    for (const a of admins) groups.settingsOf(g.id).admins.add(a);
  };
  set('Northwind everyone', { join_mode: 'invite', description: 'The whole studio' }, [ids.owner]);
  set('Design team', { join_mode: 'request', description: 'Briefs, moodboards and reviews' }, [ids.member]);
  set('Launch planning', { join_mode: 'open', invite_by: 'members' }, [ids.priya]);
  const design = byName('Design team');
  if (design) groups.settingsOf(design.id).requests.push(ids.jonas);

  groups.create(
    { name: 'Book club', join_mode: 'open', description: 'One book a month' },
    [ids.colleague, ids.leo],
    [ids.colleague],
  );
  groups.create({ name: 'Lunch walks', join_mode: 'open' }, [ids.priya], [ids.priya]);
  groups.create(
    { name: 'Hiring panel', join_mode: 'request', description: 'Interviews and feedback' },
    [ids.owner, ids.priya],
    [ids.owner],
  );
  groups.create(
    { name: 'Studio football', join_mode: 'request', post_by: 'admins' },
    [ids.jonas, ids.leo],
    [ids.jonas],
  );
  groups.create(
    { name: 'Board room', join_mode: 'invite', listed: false, description: 'Owners only' },
    [ids.owner],
    [ids.owner],
  );
  groups.create(
    { name: 'Summer party 2025', join_mode: 'open', archived: true },
    [ids.owner, ids.leo],
    [ids.owner],
  );

  const text = (s: string) => new TextEncoder().encode(s);
  const hour = 3_600_000;
  // Ages count back from the drive's own clock, so `ago(72)` is three days before whatever time
  // that clock shows.
  const ago = (h: number) => new Date(drive.state.now() - h * hour).toISOString();
  // A folder must be added before its contents, which are attached by the id returned here.
  const designFolder = drive.addFolder(0, 'Design', [['*', 'editor']]);
  const logos = drive.addFolder(designFolder.id, 'Logos');
  drive.addFolder(0, 'Management', [['*', 'none']]);
  const projects = drive.addFolder(0, 'Projects');
  drive.addFolder(projects.id, 'Autumn campaign', [['*', 'editor']]);
  await drive.addFile(0, 'Welcome.txt', text('Welcome to the Northwind shared files.\n'), ids.owner);
  const guide = await drive.addFile(designFolder.id, 'Brand guide.txt', text(BRAND_GUIDE[0]), ids.colleague);
  // `addFile` is given no time, so the first version is moved back by hand. With the later two at
  // 30 and 2 hours, the three run from oldest to newest.
  guide.versions[0].mtime = ago(72);
  await drive.addVersion(guide, text(BRAND_GUIDE[1]), ids.member, ago(30));
  await drive.addVersion(guide, text(BRAND_GUIDE[2]), ids.colleague, ago(2));
  await drive.addFile(
    logos.id,
    'Logo notes.txt',
    text('Use the teal logo on light backgrounds.\n'),
    ids.colleague,
  );
}
