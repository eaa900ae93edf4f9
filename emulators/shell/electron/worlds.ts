// The scripts every window document starts with. The shell hooks and the
// preload run in an isolated world of their own (as with context isolation),
// the page's world gets only what the preload exposes, plus window.open and
// custom-scheme fetch hooks that call into the isolated world, and custom-scheme
// picture and media sources rewritten to the shell's server.
//
// The two worlds share the DOM, not objects: they talk through synchronous
// CustomEvents on the document, whose detail Chromium clones between worlds
// (structured clone: File, typed arrays, Map, Date pass). Functions and
// promises travel as ids. Event names carry a random key per window, so page
// scripts cannot listen in or speak for either side.
import { randomBytes } from 'node:crypto'
import { CODEC_SOURCE } from '../codec'

/** Name of the isolated world the shell hooks and the preload run in. */
export const SHELL_WORLD = 'electron-shell'

// One end of the bridge between the worlds; `side` is this world's name.
const PORT = String.raw`
const makePort = (key, side) => {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const kindOf = Object.prototype.toString;
  const inbound = 'shell-' + key + '-' + side;
  const outbound = 'shell-' + key + '-' + (side === 'main' ? 'isolated' : 'main');
  const TAG = '__shellBridge';
  const fns = new Map(), ids = new Map(), proxies = new Map(), pending = new Map();
  let lastFn = 0, lastPromise = 0, slot = null;
  const handlers = new Map();
  const post = (kind, detail) => dispatch.call(doc, new Custom(outbound, { detail: { ...detail, kind } }));
  const encode = (v, seen = new Map()) => {
    if (typeof v === 'function') {
      let id = ids.get(v);
      if (!id) { id = ++lastFn; ids.set(v, id); fns.set(id, v) }
      return { [TAG]: 'f', id };
    }
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Promise) {
      const id = ++lastPromise;
      v.then((x) => post('settle', { id, ok: true, value: encode(x) }), (e) => post('settle', { id, ok: false, value: encode(e) }));
      return { [TAG]: 'p', id };
    }
    if (v instanceof Error) return { [TAG]: 'e', name: v.name, message: v.message };
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) { const out = []; seen.set(v, out); for (const x of v) out.push(encode(x, seen)); return out }
    if (kindOf.call(v) === '[object Object]') {
      const out = {}; seen.set(v, out);
      for (const k of Object.keys(v)) out[k] = encode(v[k], seen);
      return out;
    }
    return v;
  };
  const decode = (v, seen = new Set()) => {
    if (v === null || typeof v !== 'object') return v;
    const tag = v[TAG];
    if (tag === 'f') {
      let p = proxies.get(v.id);
      if (!p) { const id = v.id; p = function (...args) { return ask('call', { id, args: encode(args) }) }; proxies.set(id, p) }
      return p;
    }
    if (tag === 'p') return new Promise((resolve, reject) => pending.set(v.id, { resolve, reject }));
    if (tag === 'e') { const e = new Error(v.message); if (v.name && v.name !== 'Error') e.name = v.name; return e }
    if (seen.has(v)) return v;
    seen.add(v);
    if (Array.isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = decode(v[i], seen); return v }
    if (kindOf.call(v) === '[object Object]') { for (const k of Object.keys(v)) v[k] = decode(v[k], seen); return v }
    return v;
  };
  // Sends a request and takes the answer the other side posts before its listener returns.
  const ask = (kind, detail) => {
    let answer = null;
    const before = slot;
    slot = (a) => { answer = a };
    try { post(kind, detail) } finally { slot = before }
    if (!answer) throw new Error('The bridge to the isolated world is gone');
    const value = decode(answer.value);
    if (!answer.ok) throw value;
    return value;
  };
  const answer = (fn) => {
    let out;
    try { out = { ok: true, value: encode(fn()) } } catch (err) { out = { ok: false, value: encode(err) } }
    post('ret', out);
  };
  handlers.set('call', (d) => answer(() => {
    const fn = fns.get(d.id);
    if (!fn) throw new Error('The function is no longer available');
    return fn(...decode(d.args));
  }));
  listen.call(doc, inbound, (e) => {
    const d = e.detail;
    if (!d) return;
    if (d.kind === 'ret') { if (slot) slot(d); return }
    if (d.kind === 'settle') {
      const p = pending.get(d.id);
      pending.delete(d.id);
      if (p) (d.ok ? p.resolve : p.reject)(decode(d.value));
      return;
    }
    const handler = handlers.get(d.kind);
    if (handler) handler(d);
  });
  return { ask, answer, encode, decode, on: (kind, fn) => handlers.set(kind, fn) };
};
`

// The page's world: takes what the isolated world exposes, and routes
// window.open, links to new windows and custom-scheme fetch() through it.
const MAIN = String.raw`
if (window.top !== window) return;
const port = makePort(KEY, 'main');
const define = Object.defineProperty;
const freeze = (v, seen = new Set()) => {
  if (v === null || typeof v !== 'object' || seen.has(v)) return v;
  seen.add(v);
  if (Array.isArray(v) || Object.prototype.toString.call(v) === '[object Object]') {
    for (const k of Object.keys(v)) freeze(v[k], seen);
    Object.freeze(v);
  }
  return v;
};
let shell = null;
port.on('shell', (d) => port.answer(() => { if (!shell) shell = port.decode(d.value) }));
port.on('expose', (d) => port.answer(() => {
  if (d.name in window) throw new Error('Cannot bind an API on top of an existing property on the window object');
  define(window, d.name, { value: freeze(port.decode(d.value)), enumerable: true, writable: false, configurable: false });
}));

const abs = (u) => { try { return new URL(u == null || u === '' ? 'about:blank' : String(u), location.href).href } catch { return String(u) } };
window.open = function (url, target, features) {
  if (shell) shell.open({ url: abs(url), frameName: target == null ? '' : String(target), features: features == null ? '' : String(features), disposition: 'new-window' });
  return null;
};
window.addEventListener('click', (e) => {
  if (e.defaultPrevented || e.button !== 0 || !shell) return;
  const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
  if (!a || a.hasAttribute('download')) return;
  const t = (a.getAttribute('target') || '').toLowerCase();
  if (t === '' || t === '_self' || t === '_top' || t === '_parent') return;
  e.preventDefault();
  shell.open({ url: a.href, frameName: t === '_blank' ? '' : t, features: '', disposition: 'foreground-tab' });
});

const nativeFetch = window.fetch.bind(window);
const NATIVE = /^(https?|data|blob|about|file|chrome|chrome-extension|ws|wss|filesystem):$/;
window.fetch = function (input, init) {
  let url;
  try { url = new URL(input instanceof Request ? input.url : String(input), location.href) } catch { return nativeFetch(input, init) }
  if (NATIVE.test(url.protocol) || !shell || !shell.fetch) return nativeFetch(input, init);
  return (async () => {
    const req = new Request(input, init);
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : new Uint8Array(await req.arrayBuffer());
    const res = await shell.fetch({ url: req.url, method: req.method, headers: [...req.headers], body });
    if (res.native) return nativeFetch(input, init);
    if (res.error) throw new TypeError('Failed to fetch');
    const empty = [101, 103, 204, 205, 304].includes(res.status);
    return new Response(empty ? null : res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
  })();
};

// Custom-scheme sources of pictures and media load from the shell's server;
// the page reads back the address it set.
const base = SCHEME_BASE;
const PLAIN = /^(https?|data|blob|about|file|javascript|filesystem|chrome|chrome-extension):$/;
const toShell = (v) => {
  if (!base || v == null) return v;
  const text = String(v).trim();
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(text);
  return m && !PLAIN.test(m[1].toLowerCase()) ? base + encodeURIComponent(text) : v;
};
const fromShell = (v) => (typeof v === 'string' && base && v.startsWith(base) ? decodeURIComponent(v.slice(base.length)) : v);
const descriptor = Object.getOwnPropertyDescriptor;
const source = (proto, name, settable) => {
  const d = descriptor(proto, name);
  if (!d || !d.get) return;
  define(proto, name, { ...d, get() { return fromShell(d.get.call(this)) }, ...(settable && d.set ? { set(v) { d.set.call(this, toShell(v)) } } : {}) });
};
for (const proto of [HTMLImageElement.prototype, HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
  source(proto, 'src', true);
  source(proto, 'currentSrc', false);
}
source(HTMLVideoElement.prototype, 'poster', true);
const sourceAttr = (el, name) => (name === 'src' || name === 'poster') && (el instanceof HTMLImageElement || el instanceof HTMLMediaElement || el instanceof HTMLSourceElement);
const setAttribute = Element.prototype.setAttribute;
const getAttribute = Element.prototype.getAttribute;
Element.prototype.setAttribute = function (name, value) {
  return setAttribute.call(this, name, sourceAttr(this, String(name).toLowerCase()) ? toShell(value) : value);
};
Element.prototype.getAttribute = function (name) {
  const value = getAttribute.call(this, name);
  return sourceAttr(this, String(name).toLowerCase()) ? fromShell(value) : value;
};
// Sources the parser or innerHTML put in.
const rewrite = (el) => {
  for (const name of ['src', 'poster']) {
    if (!sourceAttr(el, name)) continue;
    const value = getAttribute.call(el, name);
    const next = value === null ? null : toShell(value);
    if (next !== value) setAttribute.call(el, name, next);
  }
};
const SOURCES = 'img[src],video[src],video[poster],audio[src],source[src]';
if (base) new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'attributes') { rewrite(r.target); continue }
    for (const n of r.addedNodes) if (n.nodeType === 1) { rewrite(n); n.querySelectorAll(SOURCES).forEach(rewrite) }
  }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src', 'poster'] });
`

// The isolated world: the binding to Node, pushes from Node, keys and title,
// then (in documents of the application's origin) the preload.
const ISOLATED = String.raw`
if (window.top !== window || typeof window.__shellIpc !== 'function') return;
const binding = window.__shellIpc;
const port = makePort(KEY, 'isolated');
// Large binaries of a message go apart, posted to the shell's server, and the message names them.
// As a blob: a body of bytes is copied on this thread for the DevTools client that drives the
// shell, tens of milliseconds per megabyte, where Electron's channel takes about one.
const apartBase = APART_BASE;
const postApart = fetch;
const Bytes = Blob;
let apart = [];
const sendApart = (bytes) => {
  if (!apartBase) return undefined;
  const token = crypto.randomUUID();
  apart.push(token);
  postApart(apartBase + token, { method: 'POST', body: new Bytes([bytes]) }).catch(() => {});
  return token;
};
const post = (m) => {
  if (apart.length) { m = { ...m, apart }; apart = [] }
  binding(JSON.stringify(m));
};
let lastId = 0;
const waiting = new Map();
const request = (m) => new Promise((resolve) => { const id = ++lastId; waiting.set(id, resolve); post({ ...m, id }) });
const define = (name, value) => Object.defineProperty(window, name, { value });
define('__shellPost', post);
define('__shellRequest', request);
define('__shellPush', (text) => {
  for (const item of JSON.parse(text)) {
    if (item.r !== undefined) {
      const resolve = waiting.get(item.r);
      waiting.delete(item.r);
      if (resolve) resolve(item);
    } else if (window.__shellDeliver) {
      try { window.__shellDeliver(item.p) } catch (e) { reportError(e) }
    }
  }
});
const key = (type) => (e) => {
  const modifiers = [];
  if (e.shiftKey) modifiers.push('shift');
  if (e.ctrlKey) modifiers.push('control');
  if (e.altKey) modifiers.push('alt');
  if (e.metaKey) modifiers.push('meta');
  if (e.repeat) modifiers.push('isautorepeat');
  post({ t: 'input', input: { type, key: e.key, code: e.code, isAutoRepeat: e.repeat, isComposing: e.isComposing, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, location: e.location, modifiers } });
};
window.addEventListener('keydown', key('keyDown'), true);
window.addEventListener('keyup', key('keyUp'), true);
let lastTitle = '';
const title = () => { const t = document.title; if (t && t !== lastTitle) { lastTitle = t; post({ t: 'title', title: t }) } };
document.addEventListener('DOMContentLoaded', () => {
  title();
  new MutationObserver(title).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
});

const own = OWN_ORIGINS.includes(location.origin);
const b64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 32768) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)); return btoa(s) };
const unb64 = (text) => { const raw = atob(text); const bytes = new Uint8Array(raw.length); for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i); return bytes };
const shell = {
  open: (details) => post({ t: 'open', ...details }),
  fetch: own && PRELOAD ? async (req) => {
    const res = await request({ t: 'fetch', url: req.url, method: req.method, headers: req.headers, body: req.body ? b64(req.body) : null });
    return typeof res.body === 'string' ? { ...res, body: unb64(res.body) } : res;
  } : null
};
port.ask('shell', { value: port.encode(shell) });

// A navigation the page starts by itself (link, location, form) is held here
// while Node asks will-navigate; once allowed, it is started again and let through.
let passing = null;
if (window.navigation) window.navigation.addEventListener('navigate', (e) => {
  const url = e.destination.url;
  if (passing !== null) { const p = passing; passing = null; if (p === url) return }
  if (!e.cancelable || e.destination.sameDocument || e.navigationType === 'traverse' || e.downloadRequest !== null) return;
  if (/^(about|data|javascript|blob):/i.test(url)) return;
  e.preventDefault();
  const from = e.sourceElement;
  const form = e.formData && from ? (from instanceof HTMLFormElement ? from : from.form) : null;
  const type = e.navigationType;
  request({ t: 'navigate', url }).then((res) => {
    if (!res.go) return;
    passing = url;
    if (form) HTMLFormElement.prototype.submit.call(form);
    else if (type === 'reload') location.reload();
    else if (type === 'replace') location.replace(url);
    else location.assign(url);
  });
});
if (!own || !PRELOAD) return;

// Files chosen in a file input: their paths are fetched from the browser
// before the page hears of them, so that webUtils.getPathForFile answers in
// the page's own input and change listeners.
const filePaths = new Map();
const fileKey = (f) => [f.name, f.size, f.lastModified, f.type].join('\u0000');
let heldFiles = [];
let resolving = Promise.resolve();
define('__shellHeldFiles', () => heldFiles.splice(0));
define('__shellFilePath', (file) => (file instanceof File && filePaths.get(fileKey(file))) || '');
const redispatched = new WeakSet();
const holdFiles = (e) => {
  const input = e.target;
  if (redispatched.has(e) || !(input instanceof HTMLInputElement) || input.type !== 'file') return;
  const files = [...(input.files || [])];
  if (files.length === 0 || files.every((f) => filePaths.has(fileKey(f)))) return;
  e.stopImmediatePropagation();
  // One look-up at a time, so that input and change are let through in order.
  resolving = resolving.then(async () => {
    if (!files.every((f) => filePaths.has(fileKey(f)))) {
      heldFiles = [...files];
      const res = await request({ t: 'files' });
      (res.paths || []).forEach((path, i) => { if (files[i] && path) filePaths.set(fileKey(files[i]), path) });
    }
    const again = new Event(e.type, { bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed });
    redispatched.add(again);
    input.dispatchEvent(again);
  });
};
window.addEventListener('input', holdFiles, true);
window.addEventListener('change', holdFiles, true);

define('__shellExpose', (name, value) => {
  if (!ISOLATED_WORLD) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
  port.ask('expose', { name: String(name), value: port.encode(value) });
});
define('__shellProcess', PROCESS);
const codec = CODEC;
define('__shellCodec', { ...codec, encode: (value) => codec.encode(value, sendApart) });
try {
PRELOAD_SOURCE
} catch (e) { console.error('preload failed', e) }
`

/**
 * What runs in a document depends on preload and ownOrigins together. In each top-level document
 * with the binding, the isolated script reports keys and titles, serves window.open and holds
 * navigations for Node's answer. Only if the preload is not null and location.origin is in
 * ownOrigins does it go on to custom-scheme fetch, file paths and the preload itself. The origins
 * are compared as plain strings, so write them as location.origin does: scheme, host and any
 * non-default port, with no trailing slash. A preload of empty text still counts as one, since
 * only null is tested.
 */
export interface WorldOptions {
  /** The preload bundle, or null for a window without one. */
  preload: string | null
  /** Origins whose documents get the preload. */
  ownOrigins: string[]
  /**
   * This only sets whether __shellExpose works: without isolation it throws, as contextBridge
   * does. It does not choose the world; whoever injects the scripts must put the isolated one
   * where this flag says. Both scripts can share one world, because each is wrapped in its own
   * function and the two ends of the bridge listen on differently named events, one ending in
   * 'main' and the other in 'isolated'.
   */
  contextIsolation: boolean
  /**
   * Written into the script as JSON and handed to the preload as __shellProcess. Only plain data
   * survives the trip: functions and undefined fields are dropped, a Date becomes a string, and a
   * cyclic object or a BigInt makes worldScripts() throw. The page side gets a copy fixed when the
   * scripts are built, so later changes to this object do not reach it.
   */
  processInfo: Record<string, unknown>
  /** Prefix of the shell's address for a custom-scheme URL ('' for none). */
  schemeBase?: string
  /** Where large binaries of messages are posted apart: append a token ('' sends them inline). */
  apartBase?: string
}

/**
 * A pair from one call belongs together, since both hold the same key and a half from another call
 * would listen on other event names. Main has to run first: the isolated script calls
 * port.ask('shell') while it loads, and if no listener answers during that dispatch, ask() throws
 * 'The bridge to the isolated world is gone' and the preload never starts. The __shellIpc binding
 * must also exist before the isolated script runs, or it returns at once. In frames below the top
 * one, both scripts return without doing anything.
 */
export interface WorldScripts {
  /** For the page's own world. */
  main: string
  /** For the shell's world (the page's own world without context isolation). */
  isolated: string
}

/**
 * Puts JavaScript source text in place of the placeholder words. Each value must already be a
 * valid expression, such as a quoted string, true or a JSON object, because it is pasted in
 * unquoted. The values need an entry for each name in the pattern: a missing one would put the
 * word undefined into the script. A new placeholder therefore needs a change in three places: the
 * template, this pattern and the values in worldScripts().
 */
function fill(template: string, values: Record<string, string>): string {
  // One pass replaces all names, and inserted text is not scanned again, so a process value
  // containing the word KEY stays as it is. The word boundaries keep PRELOAD from matching inside
  // PRELOAD_SOURCE, because an underscore counts as a word character; that slot is left for the
  // later step. Using a function as the replacement also keeps dollar signs in the values literal,
  // where a replacement string would expand sequences such as $&.
  return template.replace(
    /\b(KEY|OWN_ORIGINS|PRELOAD|ISOLATED_WORLD|PROCESS|CODEC|SCHEME_BASE|APART_BASE)\b/g,
    (name) => values[name]
  )
}

/** The two scripts of one window, with a fresh key. */
export function worldScripts(options: WorldOptions): WorldScripts {
  // One set of values serves both scripts, which is how they come to share a key: 12 random bytes
  // give 24 hex digits, used in the event names 'shell-<key>-main' and 'shell-<key>-isolated'.
  // JSON.stringify turns strings into quoted literals, so quotes and backslashes in an origin or a
  // base cannot break the script. CODEC_SOURCE goes in as it is and so has to be an expression.
  // With a scheme base set, a picture source 'media:a b' is loaded from that base followed by
  // 'media%3Aa%20b', and reading src gives 'media:a b' back.
  const values: Record<string, string> = {
    KEY: JSON.stringify(randomBytes(12).toString('hex')),
    OWN_ORIGINS: JSON.stringify(options.ownOrigins),
    PRELOAD: options.preload === null ? 'false' : 'true',
    ISOLATED_WORLD: options.contextIsolation ? 'true' : 'false',
    PROCESS: JSON.stringify(options.processInfo),
    CODEC: CODEC_SOURCE,
    SCHEME_BASE: JSON.stringify(options.schemeBase ?? ''),
    APART_BASE: JSON.stringify(options.apartBase ?? '')
  }
  // The function around each script gives the early return statements in the bodies something to
  // return from and keeps their names out of the page's globals. PORT comes first because both
  // bodies call makePort, a const, straight away. The preload lands inside this function too,
  // within a try block: an error it throws while running is logged, but text that does not parse
  // there, such as a static import statement, stops the whole isolated script from running, hooks
  // included. It has to be bundled into a plain script beforehand.
  const wrap = (body: string) => `(() => {\n${PORT}\n${body}\n})();`
  // The preload goes in last, so that nothing in its text is taken for a placeholder.
  const isolated = wrap(fill(ISOLATED, values)).replace(
    'PRELOAD_SOURCE',
    () => options.preload ?? ''
  )
  // Once both run, an exposed function works like this: the page calls add(2, 3), its proxy posts
  // kind 'call' with id 1 and args [2, 3], the isolated side looks up function 1, runs it and
  // posts 'ret' with value 5, all before the first dispatch returns. That is why a plain result
  // arrives synchronously. A promise crosses as an id and is completed later by a 'settle' event.
  // Each ask() saves and restores the waiting slot, so a function may call back across the bridge
  // while its own caller is still waiting.
  return { main: wrap(fill(MAIN, values)), isolated }
}

/**
 * Display capture: the emulator has no picker or display-media handler to answer it,
 * and Chromium's own pending picker would hold back every later input event of the
 * page, so each request is refused at once, as a cancelled picker is.
 */
export const DISPLAY_MEDIA_SCRIPT = `(() => {
const md = navigator.mediaDevices;
if (!md || !md.getDisplayMedia) return;
md.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
})();`

/**
 * A page's view of the fake camera that a test can unplug and plug back:
 * hidden, it is missing from enumerateDevices, getUserMedia finds no video
 * device and live camera tracks end; each change fires devicechange.
 */
export function cameraScript(present: boolean): string {
  // The check for __shellSetCamera makes a second injection do nothing, so the wrappers never
  // stack. The native methods are bound because they fail when called without their MediaDevices
  // object. Video tracks are collected as streams are handed out; on unplugging, each live one is
  // stopped and sent 'ended' by hand, since stop() fires no such event itself. This happens before
  // devicechange, so its listeners find the tracks already over. Setting the present state again
  // fires nothing, any value but true means unplugged, and audio-only requests still pass while
  // the camera is hidden.
  return `(() => {
if (window.top !== window || !navigator.mediaDevices || window.__shellSetCamera) return;
const md = navigator.mediaDevices;
let present = ${present ? 'true' : 'false'};
const live = new Set();
const enumerate = md.enumerateDevices.bind(md);
const getUserMedia = md.getUserMedia.bind(md);
md.enumerateDevices = async () => (await enumerate()).filter((d) => present || d.kind !== 'videoinput');
md.getUserMedia = async (constraints) => {
  if (!present && constraints && constraints.video) throw new DOMException('Requested device not found', 'NotFoundError');
  const stream = await getUserMedia(constraints);
  for (const t of stream.getVideoTracks()) live.add(t);
  return stream;
};
Object.defineProperty(window, '__shellSetCamera', { value: (next) => {
  next = next === true;
  if (next === present) return;
  present = next;
  if (!present) {
    for (const t of live) if (t.readyState === 'live') { t.stop(); t.dispatchEvent(new Event('ended')) }
    live.clear();
  }
  md.dispatchEvent(new Event('devicechange'));
} });
})();`
}

/**
 * Answers getUserMedia for a desktop source id (`chromeMediaSource: 'desktop'`), as Electron
 * does: a screen id gives a fake display picture of the screen's size, a window id the picture
 * of that window's page, fed by the shell through a binding and a frame entry whose names carry
 * a per-window key; any other id is not found.
 */
export function desktopCaptureScript(binding: string, frameEntry: string): string {
  // For 'window:3:0' the page sends {start, feed: '1'} through the binding, and the shell answers
  // by calling the frame entry with '1' and an image address. The first decoded image resolves
  // getUserMedia; null before that rejects it. The canvas starts at 2 by 2 and takes the image's
  // size on a later tick. Stopping a track fires no event, so the timer, about every 33 ms, checks
  // for it and sends {stop}. The quoted words BINDING and FRAME are replaced with the real names
  // at the end, quotes included.
  return `(() => {
if (window.top !== window || !navigator.mediaDevices) return;
// The shell's binding is held here only, out of the page's reach.
const capture = typeof window[${JSON.stringify('BINDING')}] === 'function' ? window[${JSON.stringify('BINDING')}] : null;
delete window[${JSON.stringify('BINDING')}];
const md = navigator.mediaDevices;
const getUserMedia = md.getUserMedia.bind(md);
const feeds = new Map();
let lastFeed = 0;
const notFound = () => new DOMException('Requested device not found', 'NotFoundError');
const canvasStream = (width, height, paint, fps) => {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const ctx = canvas.getContext('2d');
  let n = 0;
  paint(ctx, canvas, n);
  const stream = canvas.captureStream(fps);
  const track = stream.getVideoTracks()[0];
  const timer = setInterval(() => {
    if (track.readyState === 'ended') { clearInterval(timer); track.dispatchEvent(new Event('shell-ended')); return }
    paint(ctx, canvas, ++n);
  }, 1000 / fps);
  return { stream, track, canvas, ctx };
};
const fakeScreen = () => canvasStream(screen.width, screen.height, (ctx, c, n) => {
  ctx.fillStyle = '#202123'; ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = '#3a7bd5'; ctx.fillRect((n * 16) % c.width, c.height / 3, c.width / 12, c.height / 3);
}, 30).stream;
const windowFeed = (sourceId) => new Promise((resolve, reject) => {
  if (!capture) return reject(notFound());
  const feed = String(++lastFeed);
  const entry = { image: null, width: 0, height: 0 };
  feeds.set(feed, entry);
  const made = canvasStream(2, 2, (ctx, c) => {
    if (!entry.image) return;
    if (c.width !== entry.width || c.height !== entry.height) { c.width = entry.width; c.height = entry.height }
    ctx.drawImage(entry.image, 0, 0);
  }, 30);
  made.track.addEventListener('shell-ended', () => {
    feeds.delete(feed);
    capture(JSON.stringify({ stop: feed }));
  });
  entry.first = () => resolve(made.stream);
  entry.fail = () => { feeds.delete(feed); made.track.stop(); reject(notFound()) };
  capture(JSON.stringify({ start: sourceId, feed }));
});
Object.defineProperty(window, ${JSON.stringify('FRAME')}, { value: (feed, data) => {
  const entry = feeds.get(feed);
  if (!entry) return;
  if (data === null) { entry.fail && entry.fail(); return }
  const image = new Image();
  image.onload = () => {
    entry.image = image; entry.width = image.naturalWidth; entry.height = image.naturalHeight;
    if (entry.first) { const f = entry.first; entry.first = null; entry.fail = null; f() }
  };
  image.src = data;
} });
md.getUserMedia = async (constraints) => {
  const video = constraints && constraints.video;
  const source = video && video.mandatory;
  if (!source || source.chromeMediaSource !== 'desktop') return getUserMedia(constraints);
  const id = String(source.chromeMediaSourceId || '');
  if (id.startsWith('screen:')) return fakeScreen();
  if (id.startsWith('window:')) return windowFeed(id);
  throw notFound();
};
})();`
    .replaceAll('"BINDING"', JSON.stringify(binding))
    .replaceAll('"FRAME"', JSON.stringify(frameEntry))
}
