// The company's shared files under "/v1/drive2/": items looked up by id (a name never becomes a
// disk path), roles per item inherited down the tree, every upload kept as a version, a Bin, and
// resumable uploads checked against the version the phone last saw.
import { promises as fs } from 'node:fs';
import type http from 'node:http';

import type { Reply, RequestContext } from './chat_request';
import { ConvoError } from './chat_store';
import { body, checkedName, idOf, sameNameKey } from './host_drive_rules';
import type { CompanyState } from './host_state';
import type { UploadStore } from './uploads';

type Json = Record<string, unknown>;

export type DriveRole = 'none' | 'viewer' | 'editor' | 'manager';

export interface DriveVersion {
  version: number;
  size: number;
  /** Where the bytes are: a file of the upload store. */
  path: string;
  modified_by: number;
  mtime: string;
}

export interface DriveItem {
  id: number;
  /** 0 for the root. */
  parent: number;
  name: string;
  is_dir: boolean;
  versions: DriveVersion[];
  /** Roles given on this item: by user id, or "*" for everyone in the company. */
  roles: Map<number | '*', DriveRole>;
  /** When it went into the Bin; null while it is in the tree. */
  binned_at: string | null;
}

const RANK: Record<DriveRole, number> = { none: 0, viewer: 1, editor: 2, manager: 3 };
const PART_PREFIX = '/v1/drive2/part/';

export class HostDrive {
  readonly state: CompanyState;
  readonly uploads: UploadStore;
  readonly items = new Map<number, DriveItem>();
  #nextId = 1;

  constructor(state: CompanyState, uploads: UploadStore) {
    this.state = state;
    this.uploads = uploads;
  }

  static isUploadPath(pathname: string): boolean {
    return pathname === '/v1/drive2/upload';
  }

  #now(): string {
    return new Date(this.state.now()).toISOString();
  }

  /** Adds a folder (demo data and "/v1/drive2/folder"). */
  addFolder(parent: number, name: string, roles: [number | '*', DriveRole][] = []): DriveItem {
    return this.#add(parent, name, true, roles);
  }

  /** Adds a file with its first version (demo data). */
  async addFile(parent: number, name: string, bytes: Uint8Array, by: number): Promise<DriveItem> {
    const item = this.#add(parent, name, false, []);
    await this.addVersion(item, bytes, by);
    return item;
  }

  async addVersion(item: DriveItem, bytes: Uint8Array, by: number, mtime?: string): Promise<DriveVersion> {
    const stored = await this.uploads.storeBytes(bytes);
    return this.#pushVersion(item, stored.path, stored.size, by, mtime);
  }

  #pushVersion(item: DriveItem, path: string, size: number, by: number, mtime?: string): DriveVersion {
    const v: DriveVersion = {
      version: (item.versions[0]?.version ?? 0) + 1,
      size,
      path,
      modified_by: by,
      mtime: mtime ?? this.#now(),
    };
    item.versions.unshift(v);
    return v;
  }

  #add(parent: number, name: string, isDir: boolean, roles: [number | '*', DriveRole][]): DriveItem {
    const item: DriveItem = {
      id: this.#nextId++,
      parent,
      name,
      is_dir: isDir,
      versions: [],
      roles: new Map(roles),
      binned_at: null,
    };
    this.items.set(item.id, item);
    return item;
  }

  /** The user's right on an item (0: the root): the nearest role given on it or above it. */
  roleOf(id: number, userId: number): DriveRole {
    const company = this.state.person(userId)?.role;
    if (company === 'owner' || company === 'admin') return 'manager';
    if (!this.state.isMember(userId)) return 'none';
    for (let at = this.items.get(id); at; at = this.items.get(at.parent)) {
      const r = at.roles.get(userId) ?? at.roles.get('*');
      if (r) return r;
    }
    return 'viewer';
  }

  #item(id: number, userId: number, least: DriveRole): DriveItem {
    const item = this.items.get(id);
    if (!item || item.binned_at !== null || this.#binnedAbove(item) || RANK[this.roleOf(id, userId)] < 1)
      throw new ConvoError(404, 'There is no such file or folder.');
    if (RANK[this.roleOf(id, userId)] < RANK[least]) throw new ConvoError(403, 'You may not change this.');
    return item;
  }

  #binnedAbove(item: DriveItem): boolean {
    for (let at = this.items.get(item.parent); at; at = this.items.get(at.parent))
      if (at.binned_at !== null) return true;
    return false;
  }

  /** The folder id 0 or a folder the user may see (and, with `least`, change). */
  #folder(id: number, userId: number, least: DriveRole): void {
    if (id === 0) {
      if (RANK[this.roleOf(0, userId)] < RANK[least])
        throw new ConvoError(403, 'You may not change this folder.');
      return;
    }
    const f = this.#item(id, userId, least);
    if (!f.is_dir) throw new ConvoError(400, 'That is not a folder.');
  }

  /**
   * The item of that name in the folder, names compared in one Unicode form (NFC) and case: a
   * composed "é" and an "e" with a combining accent are one name.
   */
  #sibling(parent: number, name: string, except = 0): DriveItem | undefined {
    const key = sameNameKey(name);
    for (const i of this.items.values())
      if (i.parent === parent && i.binned_at === null && i.id !== except && sameNameKey(i.name) === key)
        return i;
    return undefined;
  }

  /** Whether the user may add items to the folder. */
  #mayAdd(parent: number, userId: number): boolean {
    try {
      this.#folder(parent, userId, 'editor');
      return true;
    } catch {
      return false;
    }
  }

  #record(item: DriveItem, userId: number): Json {
    const v = item.versions[0];
    return {
      id: item.id,
      name: item.name,
      is_dir: item.is_dir,
      size: item.is_dir ? 0 : (v?.size ?? 0),
      role: this.roleOf(item.id, userId),
      version: v?.version ?? 0,
      mtime: v?.mtime ?? '',
      parent: item.parent,
    };
  }

  #changed(parent: number): void {
    this.state.publish('drive_changed', { parent }, null);
  }

  /** A name free in the folder for a copy that could not replace `name`. */
  #copyName(parent: number, name: string): string {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; ; n++) {
      const candidate = `${stem} (conflicting copy ${n})${ext}`;
      if (!this.#sibling(parent, candidate)) return candidate;
    }
  }

  /** Answers "/v1/drive2/…" (the upload PUT is `upload`); null for other paths. */
  async handle(ctx: RequestContext): Promise<Reply | null> {
    const path = ctx.url.pathname;
    if (!path.startsWith('/v1/drive2/')) return null;
    try {
      return await this.#route(ctx, path);
    } catch (e) {
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
  }

  async #route(ctx: RequestContext, path: string): Promise<Reply | null> {
    const me = ctx.userId;
    const q = ctx.url.searchParams;
    if (ctx.method === 'HEAD' && path.startsWith(PART_PREFIX)) {
      const digest = path.slice(PART_PREFIX.length);
      if (!/^[0-9a-f]{64}$/.test(digest)) throw new ConvoError(400, 'The digest is not valid.');
      const held = await this.uploads.received(me, digest);
      return { status: 200, headers: { 'X-Received': String(held) } };
    }
    if (ctx.method === 'GET' && path === '/v1/drive2/list') {
      const parent = idOf(q.get('parent') ?? '', 'parent');
      this.#folder(parent, me, 'viewer');
      const items = [...this.items.values()]
        .filter((i) => i.parent === parent && i.binned_at === null && RANK[this.roleOf(i.id, me)] >= 1)
        .sort((a, b) => Number(b.is_dir) - Number(a.is_dir) || a.name.localeCompare(b.name))
        .map((i) => this.#record(i, me));
      return { status: 200, json: { items } };
    }
    if (ctx.method === 'GET' && path === '/v1/drive2/bin') {
      const items = [...this.items.values()]
        .filter((i) => i.binned_at !== null && RANK[this.roleOf(i.id, me)] >= RANK.editor)
        .map((i) => ({ ...this.#record(i, me), binned_at: i.binned_at }));
      return { status: 200, json: { items } };
    }
    const versions = /^\/v1\/drive2\/versions\/(\d{1,12})$/.exec(path);
    if (ctx.method === 'GET' && versions) {
      const item = this.#item(Number(versions[1]), me, 'viewer');
      if (item.is_dir) throw new ConvoError(400, 'A folder has no versions.');
      return {
        status: 200,
        json: {
          versions: item.versions.map((v) => ({
            version: v.version,
            size: v.size,
            mtime: v.mtime,
            modified_by: v.modified_by,
            modified_by_name: this.state.nameOf(v.modified_by) || undefined,
          })),
        },
      };
    }
    const file = /^\/v1\/drive2\/file\/(\d{1,12})$/.exec(path);
    if (ctx.method === 'GET' && file) {
      const item = this.#item(Number(file[1]), me, 'viewer');
      const v = item.versions[0];
      if (item.is_dir || !v) throw new ConvoError(400, 'That is not a file.');
      return { status: 200, bytes: await fs.readFile(v.path) };
    }
    if (ctx.method !== 'POST') return null;
    const b = body(ctx);
    switch (path) {
      case '/v1/drive2/folder': {
        const parent = idOf(b.parent_id, 'parent_id');
        this.#folder(parent, me, 'editor');
        const name = checkedName(b.name);
        if (this.#sibling(parent, name))
          throw new ConvoError(409, `There is already something called "${name}" here.`);
        const f = this.addFolder(parent, name);
        this.#changed(parent);
        return { status: 200, json: { ok: true, node: this.#record(f, me) } };
      }
      case '/v1/drive2/rename': {
        const item = this.#item(idOf(b.id, 'id'), me, 'editor');
        const name = checkedName(b.name);
        if (this.#sibling(item.parent, name, item.id))
          throw new ConvoError(409, `There is already something called "${name}" here.`);
        item.name = name;
        this.#changed(item.parent);
        return { status: 200, json: { ok: true } };
      }
      case '/v1/drive2/delete': {
        const item = this.#item(idOf(b.id, 'id'), me, 'editor');
        item.binned_at = this.#now();
        this.#changed(item.parent);
        return { status: 200, json: { ok: true } };
      }
      case '/v1/drive2/bin/restore': {
        const item = this.items.get(idOf(b.id, 'id'));
        if (!item || item.binned_at === null || RANK[this.roleOf(item.id, me)] < RANK.editor)
          throw new ConvoError(404, 'That is not in the Bin.');
        if (this.#sibling(item.parent, item.name)) item.name = this.#copyName(item.parent, item.name);
        item.binned_at = null;
        this.#changed(item.parent);
        return { status: 200, json: { ok: true } };
      }
      case '/v1/drive2/restore_version': {
        const item = this.#item(idOf(b.id, 'id'), me, 'editor');
        const wanted = idOf(b.version, 'version');
        const old = item.versions.find((v) => v.version === wanted);
        if (!old) throw new ConvoError(404, 'There is no such version.');
        const v = this.#pushVersion(item, old.path, old.size, me);
        this.#changed(item.parent);
        return { status: 200, json: { ok: true, version: v.version } };
      }
      default:
        return null;
    }
  }

  /** PUT "/v1/drive2/upload?parent=&name=[&node=&base=]": rights are checked before a byte is kept. */
  async upload(ctx: RequestContext, req: http.IncomingMessage): Promise<Reply> {
    const me = ctx.userId;
    const q = ctx.url.searchParams;
    let parent: number;
    let name: string;
    let replaces: DriveItem | null = null;
    let base = 0;
    try {
      parent = idOf(q.get('parent') ?? '', 'parent');
      this.#folder(parent, me, 'viewer');
      name = checkedName(q.get('name') ?? '');
      if (q.has('node')) {
        replaces = this.#item(idOf(q.get('node'), 'node'), me, 'editor');
        if (replaces.is_dir || replaces.parent !== parent)
          throw new ConvoError(400, 'That file is not in this folder.');
        base = idOf(q.get('base') ?? '', 'base');
        // An upload against an older version becomes a new file beside it: adding to the folder.
        if (replaces.versions[0]?.version !== base) this.#folder(parent, me, 'editor');
      } else {
        this.#folder(parent, me, 'editor');
      }
    } catch (e) {
      req.resume();
      if (e instanceof ConvoError) return { status: e.status, json: { error: e.message } };
      throw e;
    }
    const got = await this.uploads.receive(me, req);
    if (!got.file) return got.reply;
    const stored = got.file;
    let conflict = false;
    let item: DriveItem;
    if (replaces && replaces.binned_at === null && replaces.versions[0]?.version === base) {
      item = replaces;
      if (name !== item.name && !this.#sibling(parent, name, item.id)) item.name = name;
    } else {
      // The file changed on the host since the version the phone saw (or vanished, or a new
      // file met a name in use): keep both, the upload under a name of its own.
      // Checked again: the file may have changed or gone while the bytes came.
      if (!this.#mayAdd(parent, me))
        return { status: 403, json: { error: 'You may not change this folder.' } };
      const taken = replaces !== null || this.#sibling(parent, name) !== undefined;
      conflict = taken;
      item = this.#add(parent, taken ? this.#copyName(parent, name) : name, false, []);
    }
    this.#pushVersion(item, stored.path, stored.size, me);
    this.#changed(parent);
    return { status: 200, json: { ok: true, conflict, node: this.#record(item, me) } };
  }
}
