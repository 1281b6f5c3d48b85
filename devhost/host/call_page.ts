// The development host's own call page, "/callpage.html": a small page that joins the
// conversation's call, lists the participants, connects their audio and video over WebRTC with
// signals through "/v1/call/signal", and has every request signed by the app through the
// "QivBridge" channel (replies come back through `window.qivReply`). "preview=1" only watches
// the call's state and joins nothing.
import type { Reply } from './chat_request';

/**
 * String.raw keeps the backslashes of the line-splitting pattern as written; a plain template
 * would turn them into real line breaks and break the script. The text must hold no backtick. In
 * the page, the event stream opens before the join so that no early signal is lost, and the
 * microphone is asked for before it too, because tracks are added only when a connection is
 * created. Of each pair, the member with the lower id makes the offer: between 3 and 7, page 3
 * offers and page 7 waits, so two offers never cross.
 */
const SCRIPT = String.raw`
'use strict';
const q = new URLSearchParams(location.search);
const convo = q.get('convo') || '';
const me = Number(q.get('me') || 0);
const preview = q.get('preview') === '1';
const video = q.get('video') === '1';
const $ = (id) => document.getElementById(id);
let nextId = 1;
const waiting = new Map();
window.qivReply = (id, reply) => {
  const w = waiting.get(id);
  if (!w) return;
  waiting.delete(id);
  w(reply);
};
function ask(type, fields) {
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    window.QivBridge.postMessage(JSON.stringify(Object.assign({ id, type }, fields || {})));
  });
}
async function hashHex(text) {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}
async function signed(method, target, body) {
  const text = body === undefined ? '' : JSON.stringify(body);
  const reply = await ask('sign', { method, target, hash: await hashHex(text) });
  if (!reply || !reply.headers) throw new Error('the app did not sign');
  const headers = Object.assign({}, reply.headers);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(target, { method, headers, body: body === undefined ? undefined : text });
}
async function post(target, body) {
  const res = await signed('POST', target, body);
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(json.error || 'the host answered ' + res.status);
  return json;
}
function setStatus(text) { $('status').textContent = text; }
function showUsers(users) {
  const list = $('people');
  list.textContent = '';
  for (const u of users) {
    const li = document.createElement('li');
    li.className = 'participant';
    li.dataset.userId = String(u.user_id);
    li.textContent = u.name || 'Someone';
    list.appendChild(li);
  }
  $('count').textContent = users.length + (users.length === 1 ? ' participant' : ' participants');
}
let local = null;
const peers = new Map();
const watching = new Map();
function send(to, data) { return post('/v1/call/signal', { convo, to, data }).catch(() => undefined); }
function peerFor(id) {
  let pc = peers.get(id);
  if (pc) return pc;
  pc = new RTCPeerConnection({ iceServers: [] });
  peers.set(id, pc);
  if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
  pc.onicecandidate = (e) => { if (e.candidate) send(id, { t: 'ice', c: e.candidate.toJSON() }); };
  pc.ontrack = (e) => {
    let el = document.getElementById('media-' + id);
    if (!el) {
      el = document.createElement('video');
      el.id = 'media-' + id;
      el.autoplay = true;
      el.playsInline = true;
      $('media').appendChild(el);
    }
    el.srcObject = e.streams[0] || new MediaStream([e.track]);
  };
  return pc;
}
function dropPeer(id) {
  const pc = peers.get(id);
  if (pc) { peers.delete(id); pc.close(); }
  const el = document.getElementById('media-' + id);
  if (el) el.remove();
}
async function connectTo(users) {
  const ids = new Set(users.map((u) => u.user_id));
  for (const id of [...peers.keys()]) if (!ids.has(id)) dropPeer(id);
  for (const id of ids) {
    if (id === me || peers.has(id) || me > id) continue;
    const pc = peerFor(id);
    await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true }));
    send(id, { t: 'offer', sdp: pc.localDescription.toJSON() });
  }
}
async function onSignal(from, data) {
  if (typeof data.t !== 'string') return;
  if (data.t.startsWith('ns-') && !watching.has(from)) { await ask('ns-signal', { from, data }); return; }
  if (data.t === 'share-on') return watchShare(from);
  if (data.t === 'ns-answer') return watching.get(from).setRemoteDescription(data.sdp);
  if (data.t === 'ns-ice') return watching.get(from).addIceCandidate(data.c).catch(() => undefined);
  const pc = peerFor(from);
  if (data.t === 'offer') {
    await pc.setRemoteDescription(data.sdp);
    await pc.setLocalDescription(await pc.createAnswer());
    send(from, { t: 'answer', sdp: pc.localDescription.toJSON() });
  } else if (data.t === 'answer') {
    await pc.setRemoteDescription(data.sdp);
  } else if (data.t === 'ice') {
    await pc.addIceCandidate(data.c).catch(() => undefined);
  }
}
async function watchShare(from) {
  const old = watching.get(from);
  if (old) old.close();
  const pc = new RTCPeerConnection({ iceServers: [] });
  watching.set(from, pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.onicecandidate = (e) => { if (e.candidate) send(from, { t: 'ns-ice', c: e.candidate.toJSON() }); };
  pc.ontrack = (e) => {
    const el = $('shared');
    el.srcObject = new MediaStream([e.track]);
    el.hidden = false;
  };
  await pc.setLocalDescription(await pc.createOffer());
  send(from, { t: 'ns-offer', sdp: pc.localDescription.toJSON() });
}
let users = [];
// Counts the call states heard: one heard while the join was under way is newer than its answer.
let statesHeard = 0;
function onEvent(name, data) {
  if (data.convo !== convo) return;
  if (name === 'call_state') {
    statesHeard++;
    users = Array.isArray(data.users) ? data.users : [];
    showUsers(users);
    if (!preview && users.length === 0) setStatus('The call ended.');
    if (!preview) connectTo(users).catch((e) => setStatus('Could not connect: ' + e.message));
  } else if (name === 'call_signal' && !preview) {
    onSignal(data.from, data.data || {}).catch(() => undefined);
  }
}
async function listen(opened) {
  const res = await signed('GET', '/v1/chat/stream');
  if (!res.ok || !res.body) throw new Error('the event stream answered ' + res.status);
  opened();
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let name = 'message';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    rest += value;
    const lines = rest.split(/\r\n|\r|\n/);
    rest = lines.pop();
    for (const line of lines) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) {
        try { onEvent(name, JSON.parse(line.slice(5))); } catch (e) { /* a torn event is dropped */ }
        name = 'message';
      }
    }
  }
}
let full = false;
function setFull(on) {
  full = on;
  document.body.classList.toggle('full', on);
  $('full').textContent = on ? 'Exit full screen' : 'Full screen';
  return ask('fullscreen', { on });
}
window.qivExitFull = () => { setFull(false); };
let left = false;
window.qivLeave = () => {
  if (left) return;
  left = true;
  for (const id of [...peers.keys()]) dropPeer(id);
  if (local) for (const t of local.getTracks()) t.stop();
  post('/v1/call/leave', { convo }).catch(() => undefined);
};
async function startShare() {
  const reply = await ask('screen-start', { ice: [], policy: 'all' });
  if (!reply.ok) { setStatus(reply.message || 'Screen sharing failed.'); return; }
  $('share').hidden = true;
  $('unshare').hidden = false;
  setStatus('Sharing your screen');
  for (const u of users) if (u.user_id !== me) send(u.user_id, { t: 'share-on' });
}
async function stopShare() {
  await ask('screen-stop');
  $('share').hidden = false;
  $('unshare').hidden = true;
  setStatus('In the call');
}
async function main() {
  $('title').textContent = q.get('title') || 'Call';
  if (preview) {
    setStatus('Ringing');
    // The app signs nothing for a preview before the member answers: the list stays empty then.
    const res = await signed('GET', '/v1/call/state?convo=' + encodeURIComponent(convo)).catch(() => null);
    if (res && res.ok) showUsers((await res.json()).users || []);
    return;
  }
  // Signals may come as soon as this page is in the call: the stream opens first.
  let opened;
  const streamOpen = new Promise((resolve) => { opened = resolve; });
  listen(opened).catch(() => { setStatus('The call lost its connection.'); opened(); });
  $('controls').hidden = false;
  if (q.get('nativeshare') === '1') $('share').hidden = false;
  $('leave').onclick = () => ask('ended');
  $('chat').onclick = () => ask('chat', { convo, auto: false });
  $('full').onclick = () => setFull(!full);
  $('share').onclick = () => startShare();
  $('unshare').onclick = () => stopShare();
  try {
    local = await navigator.mediaDevices.getUserMedia({ audio: true, video });
  } catch (e) {
    local = null;
  }
  await streamOpen;
  const heard = statesHeard;
  const joined = await post('/v1/call/join', { convo, video });
  if (statesHeard === heard) {
    users = joined.users || [];
    showUsers(users);
  }
  setStatus('In the call');
  ask('chat', { convo, auto: true });
}
main().catch((e) => { if (!preview) ask('failed', { message: e.message || String(e) }); });
`;

/**
 * Put together once, when the module loads, with the script inserted as it stands, so the script
 * must never contain a closing script tag. It sits at the end of the body because it looks up
 * elements by id as soon as it runs; renaming an id here means changing the script as well. The
 * controls start hidden and are shown only when the page really joins, not in a preview, and the
 * share button also needs "nativeshare=1". In full screen the header is hidden, and the status
 * line and the participant count go with it.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Call</title>
<style>
body { margin: 0; font: 16px system-ui, sans-serif; background: #101114; color: #eef; }
header { padding: 12px 16px; }
body.full header { display: none; }
#media video, #shared { width: 45%; background: #000; margin: 4px; }
#controls button { margin: 4px; padding: 10px 14px; }
</style>
</head>
<body>
<header><h1 id="title">Call</h1><p id="status">Joining…</p><p id="count"></p></header>
<ul id="people"></ul>
<div id="media"></div>
<video id="shared" autoplay playsinline muted hidden></video>
<div id="controls" hidden>
<button id="leave">Leave</button><button id="chat">Chat</button><button id="full">Full screen</button>
<button id="share" hidden>Share screen</button><button id="unshare" hidden>Stop sharing</button>
</div>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** "/callpage.html" for a GET, whatever its query; null for any other request. */
export function callPageReply(method: string, path: string): Reply | null {
  // The path is compared whole, so the caller must have cut off the query: "/callpage.html?me=3"
  // would not match and would give null. Methods are compared in capitals. HEAD is accepted like
  // GET and gets the same reply, page bytes included; nothing here leaves the body out. Null means
  // that the request is not for this page, which lets the caller tell it apart from an answer.
  if (path !== '/callpage.html' || (method !== 'GET' && method !== 'HEAD')) return null;
  // The reply is the same for every call and member, since the script reads the conversation, the
  // member's id and the title from the address in the browser. No request value is therefore
  // written into the HTML here, and the title is set as text, not as markup. The charset has to
  // agree with TextEncoder, which writes UTF-8, or the ellipsis in "Joining…" would show as wrong
  // characters. "no-store" keeps the browser from reusing an old copy after the page has changed.
  // The bytes are encoded anew on each call, so no two replies share an array.
  return {
    status: 200,
    bytes: new TextEncoder().encode(PAGE),
    type: 'text/html; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
  };
}
