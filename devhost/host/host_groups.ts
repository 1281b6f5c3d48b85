// The host's groups under "/v1/groups": settings, roles, join requests and archive, kept beside the
// chat store's groups (whose member sets decide who reads a group's conversation).
import { ConvoError } from './chat_store';
import type { ChatStore, Group } from './chat_store';
import type { Reply, RequestContext } from './chat_request';
import { jsonObjectOf } from '../http_guard';
import type { CompanyState } from './host_state';

type Json = Record<string, unknown>;

/**
 * "open" lets a person in at once, "request" queues them in `requests`, and "invite" refuses every
 * join, which leaves `add` as the way in.
 */
export type JoinMode = 'open' | 'request' | 'invite';
/**
 * Widens `add` alone: with "members", ordinary members may bring people in, but removing,
 * answering and changing roles still need `manage`.
 */
export type InviteBy = 'admins' | 'members';
/**
 * Enforced when somebody writes, through the rule the constructor hands to the chat store, not in
 * the routes below.
 */
export type PostBy = 'everyone' | 'admins';

export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 300;

/** What the host keeps of one group beyond its name and members. */
export interface GroupSettings {
  description: string;
  /**
   * An unlisted group is left out of browsing, and its detail answers 404, except for its members
   * and the company's admins.
   */
  listed: boolean;
  join_mode: JoinMode;
  invite_by: InviteBy;
  post_by: PostBy;
  /**
   * Stops writing, joining, adding, answering, role changes and removal. Updating settings,
   * cancelling a request, leaving and unarchiving still work.
   */
  archived: boolean;
  /** Members who are the group's admins. */
  admins: Set<number>;
  /** People asking to join, in the order they asked. */
  requests: number[];
}

/**
 * The optional fields are for callers inside the host, and `create` fills the gaps. A group made
 * over HTTP has them all set by `#make`.
 */
export interface NewGroup {
  name: string;
  description?: string;
  listed?: boolean;
  join_mode?: JoinMode;
  invite_by?: InviteBy;
  post_by?: PostBy;
  archived?: boolean;
}

const JOIN_MODES: readonly JoinMode[] = ['open', 'request', 'invite'];
const INVITE_BY: readonly InviteBy[] = ['admins', 'members'];
const POST_BY: readonly PostBy[] = ['everyone', 'admins'];

/**
 * A body that can't be used becomes a ConvoError 400, which `handle` turns into an error reply.
 */
function body(ctx: RequestContext): Json {
  return jsonObjectOf(ctx.body, (message) => new ConvoError(400, message)) as Json;
}

/**
 * Accepts JSON numbers from 1 up: 7 passes, while "7", 0, 1.5 and a missing value give 400.
 */
function userIdOf(b: Json): number {
  const v = b.user_id;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
    throw new ConvoError(400, '"user_id" must be a whole number.');
  return v;
}

/**
 * The membership test is what makes the cast to T sound, so callers can store the result without
 * checking again.
 */
function choice<T extends string>(b: Json, key: string, allowed: readonly T[]): T {
  const v = b[key];
  if (typeof v !== 'string' || !allowed.includes(v as T))
    throw new ConvoError(400, `"${key}" must be one of ${allowed.join(', ')}.`);
  return v as T;
}

/**
 * Nothing is coerced: a missing value, 0 or "true" gives 400, so leaving a field out can't
 * silently switch a setting.
 */
function flag(b: Json, key: string): boolean {
  const v = b[key];
  if (typeof v !== 'boolean') throw new ConvoError(400, `"${key}" must be true or false.`);
  return v;
}

/**
 * Lengths are measured after trimming, so surrounding blanks don't count. A name that isn't text
 * is refused like a blank one, whereas a description that isn't text counts as no description.
 */
function texts(b: Json): { name: string; description: string } {
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  const description = typeof b.description === 'string' ? b.description.trim() : '';
  if (name === '') throw new ConvoError(400, 'The group needs a name.');
  if (name.length > NAME_MAX) throw new ConvoError(400, `The name is longer than ${NAME_MAX} characters.`);
  if (description.length > DESCRIPTION_MAX)
    throw new ConvoError(400, `The description is longer than ${DESCRIPTION_MAX} characters.`);
  return { name, description };
}

/**
 * Joins two records of one group by its id: the store's Group holds the name and member set,
 * `settings` holds the rest. Requests enter through `handle`, go to `#route` for the rights checks
 * and changes, and end in a reply, with `#changed` announcing each change. Chat writes come the
 * other way, from the store into `#checkWrite`.
 */
export class HostGroups {
  readonly state: CompanyState;
  readonly store: ChatStore;
  /**
   * Filled by `create` and, for groups made elsewhere, on first use by `settingsOf`. Read it
   * through `settingsOf`, since an id may have no entry yet.
   */
  readonly settings = new Map<number, GroupSettings>();
  /** "everyone" or "admins": who may make groups. */
  whoMayCreate: 'everyone' | 'admins' = 'everyone';

  constructor(state: CompanyState, store: ChatStore) {
    this.state = state;
    this.store = store;
    // The store has one slot for this rule, so a second HostGroups on the same store would replace
    // the first one's check.
    store.writeRule = (convo, userId) => this.#checkWrite(convo, userId);
  }

  /** Makes a group through the chat store, with its settings; the first admins are given. */
  create(group: NewGroup, members: number[], admins: number[]): Group {
    const g = this.store.addGroup(group.name, members);
    // The default join mode here is "request", while `settingsOf` uses "invite" for groups that
    // didn't come through this method.
    this.settings.set(g.id, {
      description: group.description ?? '',
      listed: group.listed ?? true,
      join_mode: group.join_mode ?? 'request',
      invite_by: group.invite_by ?? 'admins',
      post_by: group.post_by ?? 'everyone',
      archived: group.archived ?? false,
      admins: new Set(admins),
      requests: [],
    });
    return g;
  }

  /** Settings of a group, made with the defaults for a group that came without them. */
  settingsOf(id: number): GroupSettings {
    // The new object is stored before it is returned, because callers change it in place. It has
    // no admins, so until a role is given only the company's owner and admins can manage such a
    // group.
    let s = this.settings.get(id);
    if (!s) {
      s = {
        description: '',
        listed: true,
        join_mode: 'invite',
        invite_by: 'admins',
        post_by: 'everyone',
        archived: false,
        admins: new Set(),
        requests: [],
      };
      this.settings.set(id, s);
    }
    return s;
  }

  /**
   * The role is looked up on each call, so a change takes effect at the next request. Somebody no
   * longer in the company has no record and gets false.
   */
  #companyAdmin(userId: number): boolean {
    const role = this.state.person(userId)?.role;
    return role === 'owner' || role === 'admin';
  }

  /**
   * An entry in `admins` counts only together with membership. The company's owner and admins
   * manage any group, even from outside it.
   */
  #mayManage(g: Group, userId: number): boolean {
    return (g.members.has(userId) && this.settingsOf(g.id).admins.has(userId)) || this.#companyAdmin(userId);
  }

  /**
   * The member set can still hold people who have left the company. They are filtered out of what
   * is shown and counted, and the set itself stays as it is.
   */
  #members(g: Group): number[] {
    return [...g.members].filter((u) => this.state.isMember(u));
  }

  #group(id: number): Group {
    const g = this.store.groups.get(id);
    if (!g) throw new ConvoError(404, 'There is no such group.');
    return g;
  }

  /**
   * The event goes to everybody in the company, including people who may not see the group, so it
   * carries the id and no name or settings.
   */
  #changed(g: Group): void {
    this.state.publish('group', { id: g.id }, null);
  }

  /** Answers "/v1/groups…"; else null. */
  handle(ctx: RequestContext): Reply | null {
    const path = ctx.url.pathname;
    try {
      // The slash in the prefix matters: "/v1/groupsx" is not claimed here and returns null like
      // any other foreign path.
      if (path !== '/v1/groups' && !path.startsWith('/v1/groups/')) return null;
      return this.#route(ctx, path);
    } catch (e) {
      // Refusals are thrown as ConvoError from any depth below and become replies here. Other
      // errors are passed on to the caller.
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }

  /** Nobody writes in an archived group; in an admins-only group only its admins do. */
  #checkWrite(convo: string, userId: number): void {
    // "g12" gives group 12. A conversation of another form, or an unknown group, passes without
    // objection from this rule.
    const m = /^g(\d{1,12})$/.exec(convo);
    const g = m ? this.store.groups.get(Number(m[1])) : undefined;
    if (!g) return;
    const s = this.settingsOf(g.id);
    if (s.archived) throw new ConvoError(403, 'This group is archived.');
    // Only the group's own admins count here, so a company admin who isn't one of them is refused
    // too.
    if (s.post_by === 'admins' && !s.admins.has(userId))
      throw new ConvoError(403, "Only the group's admins write here.");
  }

  #route(ctx: RequestContext, path: string): Reply | null {
    const me = ctx.userId;
    if (path === '/v1/groups') {
      if (ctx.method === 'GET') return this.#own(me);
      if (ctx.method === 'POST') return this.#make(me, body(ctx));
      return null;
    }
    if (path === '/v1/groups/browse' && ctx.method === 'GET')
      return this.#browse(me, ctx.url.searchParams.get('q') ?? '');
    if (path === '/v1/groups/settings' && ctx.method === 'POST') {
      if (!this.#companyAdmin(me))
        throw new ConvoError(403, "Only the company's owner and admins decide this.");
      this.whoMayCreate = choice(body(ctx), 'groups_create', ['everyone', 'admins'] as const);
      this.state.publish('group', {}, null);
      return { status: 200, json: { ok: true } };
    }
    // "/v1/groups/12/cancel-request" gives "12" and "cancel-request"; "/v1/groups/12" leaves the
    // second part undefined. Twelve digits at most keep the number exact.
    const m = /^\/v1\/groups\/(\d{1,12})(?:\/([a-z-]+))?$/.exec(path);
    if (!m) return null;
    const g = this.#group(Number(m[1]));
    const op = m[2];
    if (op === undefined) return ctx.method === 'GET' ? this.#detail(g, me) : null;
    if (ctx.method !== 'POST') return null;
    const b = body(ctx);
    const s = this.settingsOf(g.id);
    // Throws instead of returning a result, so it has to run before the first change in a case.
    const manage = (): void => {
      if (!this.#mayManage(g, me)) throw new ConvoError(403, "Only the group's admins may do that.");
    };
    // For changes to who belongs and in what role: these need the right to manage and a group that
    // isn't archived.
    const changePeople = (): void => {
      manage();
      if (s.archived) throw new ConvoError(403, 'This group is archived.');
    };
    switch (op) {
      case 'join': {
        if (g.members.has(me)) throw new ConvoError(409, 'You are in this group already.');
        if (s.archived) throw new ConvoError(403, 'This group is archived.');
        // Adds to the store's own member set, so the chat store sees the new member at once.
        if (s.join_mode === 'open') {
          g.members.add(me);
          this.#changed(g);
          return { status: 200, json: { ok: true, status: 'joined' } };
        }
        if (s.join_mode === 'request') {
          // Asking twice keeps the first place in the queue and adds no duplicate.
          if (!s.requests.includes(me)) s.requests.push(me);
          this.#changed(g);
          return { status: 200, json: { ok: true, status: 'requested' } };
        }
        throw new ConvoError(403, 'Only people who are added can join this group.');
      }
      case 'cancel-request': {
        // Without a pending request this changes nothing and still answers 200.
        s.requests = s.requests.filter((u) => u !== me);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'answer': {
        changePeople();
        const who = userIdOf(b);
        const accept = flag(b, 'accept');
        if (!s.requests.includes(who)) throw new ConvoError(404, 'That person is not asking to join.');
        // The request goes whether it is accepted or declined. A person who left the company after
        // asking is not added, even when accepted.
        s.requests = s.requests.filter((u) => u !== who);
        if (accept && this.state.isMember(who)) g.members.add(who);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'role': {
        changePeople();
        const who = userIdOf(b);
        const role = choice(b, 'role', ['admin', 'member'] as const);
        // Admins are chosen from the members, so an outsider must be added before getting the
        // role.
        if (!g.members.has(who)) throw new ConvoError(404, 'That person is not in the group.');
        if (role === 'admin') s.admins.add(who);
        else s.admins.delete(who);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'remove': {
        changePeople();
        const who = userIdOf(b);
        if (who === me) throw new ConvoError(400, 'Use "Leave the group" to leave.');
        // `delete` returns false for somebody who wasn't a member, so it is the check and the
        // removal in one.
        if (!g.members.delete(who)) throw new ConvoError(404, 'That person is not in the group.');
        // Without this, a removed admin would have the role back as soon as somebody added them
        // again.
        s.admins.delete(who);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'add': {
        if (s.archived) throw new ConvoError(403, 'This group is archived.');
        // With `invite_by` "members", being in the group is enough; otherwise the caller must be
        // able to manage it.
        const mayAdd = this.#mayManage(g, me) || (s.invite_by === 'members' && g.members.has(me));
        if (!mayAdd) throw new ConvoError(403, "Only the group's admins add people.");
        const who = userIdOf(b);
        if (!this.state.isMember(who)) throw new ConvoError(404, 'That person is not in the company.');
        if (g.members.has(who)) throw new ConvoError(409, 'That person is in the group already.');
        g.members.add(who);
        // A pending request is settled by the adding, so it no longer shows up for an answer.
        s.requests = s.requests.filter((u) => u !== who);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'update': {
        manage();
        // All fields are read and checked before the first assignment, so one bad value leaves the
        // group as it was.
        const t = texts(b);
        const next = {
          listed: flag(b, 'listed'),
          join_mode: choice(b, 'join_mode', JOIN_MODES),
          invite_by: choice(b, 'invite_by', INVITE_BY),
          post_by: choice(b, 'post_by', POST_BY),
        };
        g.name = t.name;
        s.description = t.description;
        Object.assign(s, next);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'archive': {
        // Uses `manage`, not `changePeople`, because the latter refuses archived groups and one
        // could never be reopened.
        manage();
        s.archived = flag(b, 'archived');
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      case 'leave': {
        // Leaving needs no rights and is possible in an archived group too.
        if (!g.members.delete(me)) throw new ConvoError(404, 'You are not in this group.');
        s.admins.delete(me);
        this.#changed(g);
        return { status: 200, json: { ok: true } };
      }
      default:
        return null;
    }
  }

  /**
   * The part shared by the own list, browsing and the detail. The member count leaves out people
   * who have left the company.
   */
  #summary(g: Group): Json {
    const s = this.settingsOf(g.id);
    const out: Json = {
      id: g.id,
      name: g.name,
      convo: `g${g.id}`,
      members: this.#members(g).length,
      join_mode: s.join_mode,
      listed: s.listed,
      archived: s.archived,
    };
    if (s.description !== '') out.description = s.description;
    return out;
  }

  #own(me: number): Reply {
    const groups = [...this.store.groups.values()]
      .filter((g) => g.members.has(me))
      .map((g) => ({
        ...this.#summary(g),
        my_role: this.settingsOf(g.id).admins.has(me) ? 'admin' : 'member',
      }));
    return {
      status: 200,
      json: {
        groups,
        may_create: this.whoMayCreate === 'everyone' || this.#companyAdmin(me),
        who_may_create: this.whoMayCreate,
      },
    };
  }

  #browse(me: number, q: string): Reply {
    // Matching ignores case and surrounding blanks: " dev " finds "DevOps". A blank query keeps
    // every group the caller may see.
    const needle = q.trim().toLowerCase();
    const admin = this.#companyAdmin(me);
    const groups = [...this.store.groups.values()]
      .filter((g) => g.members.has(me) || this.settingsOf(g.id).listed || admin)
      .filter((g) => needle === '' || g.name.toLowerCase().includes(needle))
      .map((g) => {
        const s = this.settingsOf(g.id);
        const state = g.members.has(me) ? 'member' : s.requests.includes(me) ? 'requested' : 'none';
        return { ...this.#summary(g), state };
      });
    return { status: 200, json: { groups } };
  }

  #detail(g: Group, me: number): Reply {
    const s = this.settingsOf(g.id);
    const inside = g.members.has(me);
    const manage = this.#mayManage(g, me);
    // Same status and text as for an unknown id, so this answer doesn't tell the caller that an
    // unlisted group exists.
    if (!inside && !manage && !s.listed) throw new ConvoError(404, 'There is no such group.');
    const group: Json = { ...this.#summary(g), invite_by: s.invite_by, post_by: s.post_by };
    if (inside) group.my_role = s.admins.has(me) ? 'admin' : 'member';
    const json: Json = { group };
    // An outsider to a listed group gets the summary and rules but not the people in it.
    if (inside || manage) {
      json.members = this.#members(g).map((u) => ({
        user_id: u,
        name: this.state.nameOf(u),
        role: s.admins.has(u) ? 'admin' : 'member',
      }));
    }
    // Who is asking to join is shown only to those who can answer, in the order they asked.
    if (manage) json.requests = s.requests.map((u) => ({ user_id: u, name: this.state.nameOf(u) }));
    return { status: 200, json };
  }

  #make(me: number, b: Json): Reply {
    if (!(this.whoMayCreate === 'everyone' || this.#companyAdmin(me)))
      throw new ConvoError(403, "Only the company's owner and admins make groups.");
    const t = texts(b);
    // The arguments are checked before `create` runs, so a bad field makes no group. The maker
    // becomes its first member and first admin.
    const g = this.create(
      {
        name: t.name,
        description: t.description,
        listed: flag(b, 'listed'),
        join_mode: choice(b, 'join_mode', JOIN_MODES),
        invite_by: choice(b, 'invite_by', INVITE_BY),
        post_by: choice(b, 'post_by', POST_BY),
      },
      [me],
      [me],
    );
    this.#changed(g);
    return { status: 200, json: { ok: true, id: g.id, convo: `g${g.id}` } };
  }
}
