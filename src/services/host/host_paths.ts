// Every path of the company host's API the app calls, in one table: the typed endpoint functions
// (host_api, chat_api, chat_manage_api, chat_send, call_api, dnd, gif_api, groups_api, drive_api,
// screen_share) and the client's event stream take their paths from here. Ids go in as one encoded
// path segment.
import { pathSegment } from './host_target';

export const HostPath = Object.freeze({
  company: '/v1/company',
  // Chat
  conversations: '/v1/chat/conversations',
  messages: '/v1/chat/messages',
  pinned: '/v1/chat/pinned',
  seen: '/v1/chat/seen',
  pinMessage: '/v1/chat/pin_message',
  star: '/v1/chat/star',
  starred: '/v1/chat/starred',
  search: '/v1/chat/search',
  send: '/v1/chat/send',
  edit: '/v1/chat/edit',
  upload: '/v1/chat/upload',
  forward: '/v1/chat/forward',
  clear: '/v1/chat/clear',
  mute: '/v1/chat/mute',
  pinChat: '/v1/chat/pin',
  notifyState: '/v1/chat/notify_state',
  dnd: '/v1/chat/dnd',
  stream: '/v1/chat/stream',
  chatFile: (id: number): string => `/v1/chat/file/${pathSegment(id)}`,
  // GIFs
  gifStatus: '/v1/chat/gifs/status',
  gifSearch: '/v1/chat/gifs',
  gifMine: '/v1/chat/gifs/mine',
  /** Followed by the picture's hash. */
  gifPreview: '/v1/chat/gifs/preview/',
  /** Followed by the picture's hash. */
  gifPicture: '/v1/chat/gifs/mine/',
  gifSave: '/v1/chat/gifs/save',
  gifSend: '/v1/chat/gifs/send',
  // Calls
  callLeave: '/v1/call/leave',
  callDecline: '/v1/call/decline',
  callActive: '/v1/call/active',
  callState: '/v1/call/state',
  callSignal: '/v1/call/signal',
  // Groups
  groups: '/v1/groups',
  groupsBrowse: '/v1/groups/browse',
  groupsSettings: '/v1/groups/settings',
  group: (id: number, op?: string): string =>
    `/v1/groups/${pathSegment(id)}${op === undefined ? '' : `/${op}`}`,
  // Drive
  drivePart: '/v1/drive2/part',
  driveList: '/v1/drive2/list',
  driveFolder: '/v1/drive2/folder',
  driveRename: '/v1/drive2/rename',
  driveDelete: '/v1/drive2/delete',
  driveVersions: (id: number): string => `/v1/drive2/versions/${pathSegment(id)}`,
  driveRestoreVersion: '/v1/drive2/restore_version',
  driveUpload: '/v1/drive2/upload',
  driveFile: (id: number): string => `/v1/drive2/file/${pathSegment(id)}`,
} as const);
