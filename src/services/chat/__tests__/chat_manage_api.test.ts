/*
 * Holds four list readers to one contract by running the same cases over each: an absent list is
 * empty, a value that is no list is an error. A last case checks what happens to odd entries
 * inside a list.
 */
import { getConversations } from '../chat_api';
import { getMessageIds, getStarred, searchMessages } from '../chat_manage_api';
import type { HostJson } from '../../host/host_api';
import type { JsonMap } from '../records';

const answering = (answer: JsonMap): HostJson => ({
  getJson: async () => answer,
  postJson: async () => answer,
});

describe('the lists of search, starred and forward targets', () => {
  const reads = [
    ['getConversations', (c: HostJson) => getConversations(c)],
    ['searchMessages', (c: HostJson) => searchMessages(c, 'logo', null)],
    ['getStarred', (c: HostJson) => getStarred(c)],
    ['getMessageIds', (c: HostJson) => getMessageIds(c, 'g1')],
  ] as const;

  it.each(reads)('%s reads an answer without its list as empty', async (_name, read) => {
    await expect(read(answering({}))).resolves.toEqual([]);
  });

  // Both keys hold a wrong value, so each reader meets one whichever key it reads.
  it.each(reads)('%s refuses a list key that holds no list', async (_name, read) => {
    await expect(read(answering({ conversations: 'x', messages: 7 }))).rejects.toThrow(/has no/);
  });

  it('keeps the maps of a list and drops what is not one', async () => {
    // The number and the null are dropped without failing the call.
    const c = answering({ conversations: [{ id: 'g1' }, 3, null, { id: 'u1-u2' }] });
    await expect(getConversations(c)).resolves.toEqual([{ id: 'g1' }, { id: 'u1-u2' }]);
  });
});
