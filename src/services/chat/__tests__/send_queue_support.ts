// What the send queue tests share: two users of one phone, a host client that records what it is
// sent, and readers of the queue's files.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { NetworkError, platform } from '../../../platform';
import { SendQueue } from '../send_queue';
import type { QueueSession } from '../send_queue';

export type Body = Record<string, unknown>;

/** Ann, signed in on device 12; her host user id is 7. */
export const ANN = { me: { user_id: 7, name: 'Ann' }, deviceId: 12 };
/** Bo, who signed in on the same phone after Ann signed out. */
export const BO = { me: { user_id: 8, name: 'Bo' }, deviceId: 13 };

/**
 * A host client that records what it is sent, for a session of `user` (Ann unless told);
 * `refuse` gives the error a send fails with, or null to accept it.
 */
export function fakeHost(refuse: (body: Body) => Error | null = () => null, user: object = ANN) {
  const sent: Body[] = [];
  let hold: Promise<void> | null = null;
  let onSend = (): void => undefined;
  const sending = new Promise<void>((resolve) => (onSend = resolve));
  const session: { client: QueueSession['client']; me?: Body | null; deviceId?: number; companyId?: number } =
    {
      ...user,
      client: {
        async postJson(target: string, body: Body) {
          expect(target).toBe('/v1/chat/send');
          onSend();
          if (hold) await hold;
          const error = refuse(body);
          if (error) throw error;
          sent.push(body);
          return {};
        },
      },
    };
  return {
    sent,
    session,
    /** Resolves when the first send arrives. */
    sending,
    /** Makes every send wait until the returned function is called. */
    holdSends(): () => void {
      let release = (): void => undefined;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

export const down = (): Error => new NetworkError('connection refused', 'ECONNREFUSED');
export const onDisk = (companyId: number): unknown =>
  JSON.parse(readFileSync(SendQueue._file(companyId), 'utf8'));
export const notSentOnDisk = (companyId: number): unknown =>
  JSON.parse(readFileSync(SendQueue._notSentFile(companyId), 'utf8'));
export const clientIds = async (companyId: number): Promise<unknown[]> =>
  (await SendQueue._read(companyId)).map((e) => (e as Body).client_id);
export const entry = (clientId: string, user_id = 0, device = 0, convo = 'g1'): Body => ({
  convo,
  client_id: clientId,
  body: `text ${clientId}`,
  reply_to: null,
  queued_at: `2026-01-15T09:00:0${clientId.length % 10}.000Z`,
  user_id,
  device,
});

export function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}

/** Makes every atomic write fail while `work` runs. */
export async function withFailingWrites<T>(work: () => Promise<T>): Promise<T> {
  const files = platform().files;
  const write = files.writeTextAtomic.bind(files);
  files.writeTextAtomic = async () => {
    throw new Error('disk full');
  };
  try {
    return await work();
  } finally {
    files.writeTextAtomic = write;
  }
}
