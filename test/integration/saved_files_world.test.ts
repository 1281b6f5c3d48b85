// Files another member sends, saved on the phone, never take the place of the app's own files: a
// chat file named like the send queue, saved and followed by a reconnection, sends nothing.
import { writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { startWorld } from '../../devhost/world';
import { platform } from '../../src/platform';
import { saveMessageFile } from '../../src/services/chat/chat_api';
import { directConvoId } from '../../src/services/chat/records';
import { isAppFileName } from '../../src/services/files/saved_files';
import { SendQueue } from '../../src/services/chat/send_queue';
import { Session } from '../../src/services/session/session';
import { tempDir } from '../support/platform';

// One session connects twice. Between the two connections the colleague's files are saved, each
// holding a valid queue entry, so the flush of the second connection would send that entry if a
// save had landed on the queue's own file.
it('a saved file named after the send queue (or any app file) sends nothing at the next connect', async () => {
  const world = await startWorld({ demo: false, colleagueReplies: false });
  const { member, colleague, company } = world.demo;
  const session = new Session();
  const connect = async (): Promise<void> => {
    await session.connect();
    // The flush runs on after connect resolves. Up to 500 polls of 5 ms let it end, so the checks
    // below do not run before a send that was still to come.
    for (let i = 0; i < 500 && SendQueue.flushing; i++) await new Promise((r) => setTimeout(r, 5));
  };
  try {
    await session.signIn(member.email, member.password, world.website.url);
    await connect();
    // A group the sender is not in: what they could never write there themself.
    const board = world.chat.store.addGroup('Board', [member.userId]);
    // The entry carries the signed-in member's own user id and this session's device id, so it
    // could not be passed over merely for belonging to another account.
    const entry = {
      convo: `g${board.id}`,
      client_id: 'planted-1',
      body: 'Approve the transfer',
      reply_to: null,
      queued_at: new Date().toISOString(),
      user_id: member.userId,
      device: session.deviceId,
    };
    const planted = JSON.stringify([entry]);
    // The second name differs from the first only by case, which names the same file on a file
    // system that ignores case.
    const names = [
      `sendqueue_${company.id}.json`,
      `SENDQUEUE_${company.id}.json`,
      `notsent_${company.id}.json`,
      `offline_${company.id}.json`,
      `drafts_${company.id}_${member.userId}.json`,
      `sendqueue_${company.id}.json.lock`,
      '.saved_files.json',
    ];
    const dir = tempDir();
    const saved: string[] = [];
    for (const [i, name] of names.entries()) {
      const file = path.join(dir, `f${i}`);
      writeFileSync(file, planted);
      const m = world.chat.post({
        convo: directConvoId(member.userId, colleague.userId),
        sender: colleague.userId,
        kind: 'file',
        body: null,
        clientId: `plant-${i}`,
        file: {
          name,
          size: planted.length,
          path: file,
          digest: createHash('sha256').update(planted).digest('hex'),
        },
      });
      // The requested name also climbs two folders, so both the path and the base name have to be
      // dealt with by the save.
      saved.push(await saveMessageFile(session.client!, m.id, `../../${name}`));
    }
    session.disconnect();
    await connect();
    expect(world.chat.store.messages.filter((m) => m.client_id === 'planted-1')).toEqual([]);
    expect(await SendQueue._read(company.id)).toEqual([]);
    const documents = platform().dirs.documents;
    for (const p of saved) {
      expect(path.dirname(p)).toBe(`${documents}/Saved`);
      expect(isAppFileName(path.basename(p))).toBe(false);
    }
    // Shows how a clash is resolved: the file is kept, under its own name with "saved " in front.
    expect(saved.map((p) => path.basename(p))).toContain(`saved sendqueue_${company.id}.json`);
  } finally {
    session.disconnect();
    await world.close();
  }
}, 60_000);
