// The host's group endpoints, one typed function each. Records stay JSON maps keyed by their wire
// names; the readers here only pick out what the group screens show.
import { hostTarget } from '../host/host_client';
import type { HostJson } from '../host/host_api';
import { isMap, listOf, mapOf } from './records';
import type { JsonMap } from './records';
import { HostPath } from '../host/host_paths';

export type JoinMode = 'open' | 'request' | 'invite';

/** The four settings of a group, as the host takes them. */
export interface GroupSettings extends JsonMap {
  listed: boolean;
  join_mode: string;
  invite_by: string;
  post_by: string;
}

/** The body of POST "/v1/groups" and "/v1/groups/<id>/update". */
export interface GroupFields extends GroupSettings {
  name: string;
  description: string;
}

/** The answer of GET "/v1/groups" as read. */
export interface OwnGroups {
  groups: JsonMap[];
  mayCreate: boolean;
  whoMayCreate: string;
}

/** The answer of GET "/v1/groups/<id>" as read; `members` and `requests` are null when absent. */
export interface GroupDetail {
  group: JsonMap;
  members: JsonMap[] | null;
  requests: JsonMap[] | null;
}

const groupPath = HostPath.group;

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** GET "/v1/groups". */
export async function getOwnGroups(client: HostJson): Promise<OwnGroups> {
  const a = await client.getJson(HostPath.groups);
  return {
    groups: maps(a.groups),
    mayCreate: a.may_create === true,
    whoMayCreate: typeof a.who_may_create === 'string' ? a.who_may_create : 'everyone',
  };
}

/** GET "/v1/groups/browse?q=" with the trimmed text. */
export async function browseGroups(client: HostJson, text: string): Promise<JsonMap[]> {
  const a = await client.getJson(hostTarget(HostPath.groupsBrowse, { q: text.trim() }));
  return listOf(a, 'groups').filter(isMap);
}

/** POST "/v1/groups/<id>/join"; true when the group asks first (the request was sent). */
export async function joinGroup(client: HostJson, id: number): Promise<boolean> {
  const a = await client.postJson(groupPath(id, 'join'), {});
  return a.status === 'requested';
}

export async function cancelJoinRequest(client: HostJson, id: number): Promise<void> {
  await client.postJson(groupPath(id, 'cancel-request'), {});
}

export async function setWhoMayCreate(client: HostJson, value: 'everyone' | 'admins'): Promise<void> {
  await client.postJson(HostPath.groupsSettings, { groups_create: value });
}

/** GET "/v1/groups/<id>"; an answer without a `group` map is refused. */
export async function getGroupDetail(client: HostJson, id: number): Promise<GroupDetail> {
  const a = await client.getJson(groupPath(id));
  const group = mapOf(a, 'group');
  if (group === null) throw new Error("The host's answer did not describe the group.");
  return {
    group,
    members: Array.isArray(a.members) ? maps(a.members) : null,
    requests: Array.isArray(a.requests) ? maps(a.requests) : null,
  };
}

/** One change of a group, as the sheet posts it. */
export type GroupChange =
  | { op: 'answer'; user_id: number; accept: boolean }
  | { op: 'role'; user_id: number; role: 'admin' | 'member' }
  | { op: 'remove'; user_id: number }
  | { op: 'add'; user_id: number }
  | { op: 'update'; fields: GroupFields }
  | { op: 'archive'; archived: boolean }
  | { op: 'leave' };

/** POSTs one change to "/v1/groups/<id>/<op>". */
export async function changeGroup(client: HostJson, id: number, change: GroupChange): Promise<void> {
  const { op, ...rest } = change;
  const body: JsonMap = op === 'update' ? trimmed(change.fields) : rest;
  await client.postJson(groupPath(id, op), body);
}

function trimmed(fields: GroupFields): GroupFields {
  return { ...fields, name: fields.name.trim(), description: fields.description.trim() };
}

/** POST "/v1/groups": makes a group with the trimmed texts. */
export async function makeGroup(client: HostJson, fields: GroupFields): Promise<void> {
  await client.postJson(HostPath.groups, trimmed(fields));
}
