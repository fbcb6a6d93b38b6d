// Scripts the runtime puts into bridge pages, as source text. The isolated
// world gets the bridge object over a binding only that world can see; the
// main world gets a shim that forwards exposed calls through DOM events
// carrying JSON text, so page scripts can use exposed methods but never
// reach the binding itself.

/** Largest piece of a message in one CDP call, in characters. */
export const MESSAGE_PIECE = 128 * 1024;

/**
 * Both worlds are built from one set of these values. They meet only through window events named
 * token plus a kind: 'expose', 'result' and 'fn' go to the main world, 'call' and 'isofn' come
 * back. So isolatedPrelude and mainWorldShim must be given the same token and the same allFrames,
 * or one side dispatches events that nobody hears. The shim reads just those two fields. The
 * strings are spliced in through JSON.stringify, so quotes or backslashes in them cannot break the
 * script text.
 */
export interface BridgeSourceOptions {
  /**
   * Global function that carries text out of the isolated world. A message whose text and base64
   * together fit MESSAGE_PIECE (131072 characters) goes in one call. A text of 300000 characters
   * without bytes goes as three: 131072 and 131072 marked "~1~0~", then 37856 marked "~1~1~",
   * where 1 is the part id and the second number says whether it is the last. Bytes are cut at
   * 98304, a multiple of 3, so base64 padding can appear only at the end of a value and the joined
   * pieces match the offsets in the tags.
   */
  bindingName: string;
  /**
   * Global function the main side calls with a message's text; its `part(id, piece, last)`
   * collects a long message until `last` and then hands the joined text to the same path. A reply
   * settles the pending invoke with its id and removes it, so an unknown or repeated id is
   * ignored. A push runs over a copy of the listener set, so a listener may unsubscribe while it
   * runs, and one that throws is logged without stopping the others. The property is defined
   * without `writable`, so a later assignment cannot replace it.
   */
  receiverName: string;
  /** Prefix of the private DOM event names between the two worlds. */
  token: string;
  /**
   * When false, both scripts stop early in any frame that is not the top one, so a subframe gets
   * no receiver, no __varnexBridge and no event listeners. The isolated script still removes the
   * binding there, because that step comes before the guard.
   */
  allFrames: boolean;
  /**
   * Copied into the script as JSON when the source text is built, so later changes to the object
   * do not reach pages, and a value with toJSON, such as a Date, arrives as what toJSON returned.
   * Undefined becomes null, which means scripts in the isolated world can read
   * __varnexBridgeConfig without first checking that it exists. A circular value or a big integer
   * makes JSON.stringify throw, and then isolatedPrelude throws instead of returning a source.
   */
  config: unknown;
}

// Shared by both worlds: JSON with tagged bytes, plus function handles.
const CODEC = String.raw`
  const BYTES = '__varnexBytes', FN = '__varnexFn';
  // The engine's own base64 is thirty times faster; taken now, before any page script could swap it.
  const nativeTo = Uint8Array.prototype.toBase64, nativeFrom = Uint8Array.fromBase64;
  const toB64 = typeof nativeTo === 'function' ? (u8) => nativeTo.call(u8)
    : (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = typeof nativeFrom === 'function' ? (b) => nativeFrom.call(Uint8Array, b)
    : (b) => { const s = atob(b); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
  const asBytes = (v) => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  const enc = (v, fnOut, d = 0) => {
    if (d > 200) throw new Error('payload nested too deeply');
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return { [BYTES]: toB64(asBytes(v)) };
    if (typeof v === 'function') return fnOut ? { [FN]: fnOut(v) } : undefined;
    if (Array.isArray(v)) return v.map((x) => enc(x, fnOut, d + 1));
    if (v && typeof v === 'object') {
      if (typeof v.toJSON === 'function') return enc(v.toJSON(), fnOut, d + 1);
      const o = {};
      for (const k of Object.keys(v)) { const x = enc(v[k], fnOut, d + 1); if (x !== undefined) Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true }); }
      return o;
    }
    return v;
  };
  const dec = (v, fnIn) => {
    if (Array.isArray(v)) return v.map((x) => dec(x, fnIn));
    if (v && typeof v === 'object') {
      const ks = Object.keys(v);
      if (ks.length === 1 && ks[0] === BYTES && typeof v[BYTES] === 'string') return fromB64(v[BYTES]);
      if (ks.length === 1 && ks[0] === FN && typeof v[FN] === 'number') return fnIn ? fnIn(v[FN]) : undefined;
      const o = {};
      for (const k of ks) Object.defineProperty(o, k, { value: dec(v[k], fnIn), enumerable: true, writable: true, configurable: true });
      return o;
    }
    return v;
  };
  const msgOf = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
`;

// The page half of the wire form, an expression over CODEC's names. Bytes travel after the
// JSON text as base64, so no JSON pass ever runs over them: "<length of the JSON>;<JSON>
// <base64>..." where each bytes value in the JSON is { [BYTES]: [offset, length] } into the
// base64 that follows. The payload is serialised once, bytes taken out on the way; the
// sender makes their base64 piece by piece as the pieces go.
const PACKER = String.raw`(() => {
  let blobs = null, blobAt = 0;
  const takeBytes = (k, v) => {
    if (!(v instanceof ArrayBuffer || ArrayBuffer.isView(v))) return v;
    const u8 = asBytes(v);
    (blobs ??= []).push(u8);
    const size = Math.ceil(u8.length / 3) * 4;
    const tag = { [BYTES]: [blobAt, size] };
    blobAt += size;
    return tag;
  };
  // Whether a value's JSON is the same with or without takeBytes: nothing in it is bytes
  // or has a toJSON. Deep, circular or very large values are left to the replacer.
  let room = 0;
  const hasOwn = Object.prototype.hasOwnProperty;
  const plainOf = (v, d) => {
    if (typeof v !== 'object' || v === null) return true;
    if (d > 16 || --room < 0 || v instanceof ArrayBuffer || ArrayBuffer.isView(v) || typeof v.toJSON === 'function') return false;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (!plainOf(v[i], d + 1)) return false;
    } else {
      for (const k in v) if (hasOwn.call(v, k) && !plainOf(v[k], d + 1)) return false;
    }
    return true;
  };
  // The message's text, the bytes whose base64 follows it and that base64's length.
  const packWith = (head, payload, plain) => {
    blobs = null; blobAt = 0; room = 1000;
    // Most payloads hold no bytes and no toJSON: their JSON needs no replacer, with
    // which the engine serialises several times slower.
    const p = plain && plainOf(payload, 0) ? JSON.stringify(payload) : JSON.stringify(payload, takeBytes);
    const open = JSON.stringify(head);
    let text = p === undefined ? open : open.slice(0, -1) + ',"p":' + p + '}';
    const bytes = blobs || [];
    blobs = null;
    if (bytes.length) text = text.length + ';' + text;
    return { text, bytes, size: blobAt };
  };
  return { pack: (head, payload) => packWith(head, payload, true), packWithReplacer: (head, payload) => packWith(head, payload, false) };
})()`;

/**
 * An expression giving the page's packing, { pack, packWithReplacer }, as the bridge
 * world has it: pack is what the bridge sends with, packWithReplacer the replacer's way
 * that pack must agree with.
 */
export const PAGE_PACKING = `(() => {\n${CODEC}\nreturn ${PACKER};\n})()`;

/**
 * Gives a whole statement with a bare `return`, so it is valid only inside a function body; both
 * scripts splice it directly into their outer arrow function, and there it ends the entire script.
 * With false, an iframe leaves at this point because its window differs from window.top, a
 * comparison that is allowed across origins too. With true the text is empty and every frame goes
 * on.
 */
const frameGuard = (allFrames: boolean) => (allFrames ? '' : 'if (window !== window.top) return;');

/** Runs first in the isolated world: builds __varnexBridge, then the bundled script runs. */
export function isolatedPrelude(o: BridgeSourceOptions): string {
  // The __varnexBridge check comes before any listener is added, so a second run in the same world
  // cannot answer each call twice. `invoke` registers its pending entry before posting, and takes
  // it out again if packing throws, so the promise rejects instead of waiting for a reply that
  // cannot come. For exposed methods, `run` sends the result while the page's event is still being
  // dispatched; a thenable first sends `pending: true` and later its outcome under the same id.
  // Methods are looked up as own properties, so an inherited name such as toString is answered as
  // unavailable.
  return String.raw`(() => {
  // Every frame's world gets the binding; only the frames the bridge serves keep it.
  const channel = globalThis[${JSON.stringify(o.bindingName)}];
  try { delete globalThis[${JSON.stringify(o.bindingName)}]; } catch {}
  ${frameGuard(o.allFrames)}
  if (globalThis.__varnexBridge) return;
  ${CODEC}
  // Big messages go in pieces: one huge CDP message costs far more than many small ones.
  const PIECE = ${MESSAGE_PIECE};
  let partSeq = 0;
  const CHUNK = PIECE / 4 * 3;
  const { pack } = ${PACKER};
  const post = (head, payload) => {
    const { text, bytes, size } = pack(head, payload);
    if (text.length + size <= PIECE) { channel(bytes.length ? text + bytes.map(toB64).join('') : text); return; }
    const id = ++partSeq;
    // Each piece waits for the next, so the last one knows it is the last.
    let held = null;
    const push = (piece) => { if (held !== null) channel('~' + id + '~0~' + held); held = piece; };
    for (let i = 0; i < text.length; i += PIECE) push(text.slice(i, i + PIECE));
    for (const u8 of bytes) for (let i = 0; i < u8.length; i += CHUNK) push(toB64(u8.subarray(i, i + CHUNK)));
    channel('~' + id + '~1~' + held);
  };
  const withBytes = (v, at, t) => {
    if (!v || typeof v !== 'object') return v;
    const tag = v[BYTES];
    if (Array.isArray(tag) && Object.keys(v).length === 1) return fromB64(t.slice(at + tag[0], at + tag[0] + tag[1]));
    for (const k of Object.keys(v)) v[k] = withBytes(v[k], at, t);
    return v;
  };
  // What the main side sends: a JSON text, or the same with bytes after it.
  const unpack = (t) => {
    if (t.charCodeAt(0) === 123) return JSON.parse(t);
    const semi = t.indexOf(';');
    const at = semi + 1 + Number(t.slice(0, semi));
    const m = JSON.parse(t.slice(semi + 1, at));
    m.p = withBytes(m.p, at, t);
    return m;
  };
  const parts = new Map();
  const T = ${JSON.stringify(o.token)};
  const W = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const toMain = (kind, data) => dispatch.call(W, new CustomEvent(T + kind, { detail: JSON.stringify(data) }));
  let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  // The main side hands over a message as its text, a long one in pieces.
  const receive = (text) => {
    const m = unpack(text);
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.p); else p.reject(new Error(m.e));
    } else if (m.k === 'push') {
      const set = listeners.get(m.name);
      if (!set) return;
      const payload = m.p;
      for (const fn of [...set]) { try { fn(payload); } catch (e) { console.error(e); } }
    }
  };
  receive.part = (id, piece, last) => {
    let list = parts.get(id);
    if (!list) parts.set(id, (list = []));
    list.push(piece);
    if (!last) return;
    parts.delete(id);
    receive(list.join(''));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(o.receiverName)}, { value: receive });

  const exposed = new Map();
  const isoFns = new Map();
  let isoFnSeq = 0;
  const keepIsoFn = (fn) => { const id = ++isoFnSeq; isoFns.set(id, fn); return id; };
  const mainFn = (id) => (...args) => toMain('fn', { f: id, a: enc(args, keepIsoFn) });
  const reply = (id, ok, value, error) => toMain('result', ok ? { id, ok: true, v: enc(value, keepIsoFn) } : { id, ok: false, e: error });
  const run = (id, fn, args) => {
    let out;
    try { out = fn(...args); } catch (e) { reply(id, false, undefined, msgOf(e)); return; }
    if (out && typeof out.then === 'function') {
      toMain('result', { id, pending: true });
      out.then((v) => reply(id, true, v), (e) => reply(id, false, undefined, msgOf(e)));
    } else reply(id, true, out);
  };
  listen.call(W, T + 'call', (e) => {
    let m;
    try { m = JSON.parse(e.detail); } catch { return; }
    const methods = exposed.get(m.g);
    const fn = methods && Object.prototype.hasOwnProperty.call(methods, m.m) ? methods[m.m] : undefined;
    if (typeof fn !== 'function') { reply(m.id, false, undefined, 'metodo indisponivel'); return; }
    run(m.id, (...a) => fn.apply(methods, a), dec(m.a, mainFn));
  });
  listen.call(W, T + 'isofn', (e) => {
    let m;
    try { m = JSON.parse(e.detail); } catch { return; }
    const fn = isoFns.get(m.f);
    if (typeof fn !== 'function') { reply(m.id, false, undefined, 'funcao indisponivel'); return; }
    run(m.id, fn, dec(m.a, mainFn));
  });

  const bridge = Object.freeze({
    invoke(name, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { post({ k: 'invoke', id, name: String(name) }, payload); } catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(name, payload) { post({ k: 'send', name: String(name) }, payload); },
    on(name, listener) {
      const key = String(name);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
    exposeInMainWorld(globalName, methods) {
      const names = Object.keys(methods || {}).filter((k) => typeof methods[k] === 'function');
      exposed.set(String(globalName), methods);
      toMain('expose', { g: String(globalName), m: names });
    },
  });
  Object.defineProperty(globalThis, '__varnexBridge', { value: bridge });
  Object.defineProperty(globalThis, '__varnexBridgeConfig', { value: ${JSON.stringify(o.config ?? null)} });
})();
`;
}

/** Main-world half of exposeInMainWorld. Holds references taken before any page script runs. */
export function mainWorldShim(o: BridgeSourceOptions): string {
  // Exposed calls can return plainly because dispatchEvent runs its listeners before it returns.
  // If method 1 returns 5, the 'result' event fills the slot while `toIso` is still on the stack,
  // and `call` returns 5. If it returns a promise, the `pending` notice is ignored, `done` stays
  // false, and the page gets a promise that the later result settles. Errors cross as message text
  // and are rebuilt as new Error objects. This script must be listening before the isolated world
  // exposes anything, since a DOM event is not kept for later listeners. A 'fn' callback sends no
  // result back.
  return String.raw`(() => {
  ${frameGuard(o.allFrames)}
  ${CODEC}
  const T = ${JSON.stringify(o.token)};
  const W = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const P = Promise;
  const toIso = (kind, data) => dispatch.call(W, new CE(T + kind, { detail: JSON.stringify(data) }));
  let seq = 0;
  const pending = new Map();
  const mainFns = new Map();
  let fnSeq = 0;
  const keepFn = (fn) => { const id = ++fnSeq; mainFns.set(id, fn); return id; };
  const isoFn = (id) => (...args) => call('isofn', { f: id, a: enc(args, keepFn) });
  const call = (kind, data) => {
    const id = ++seq;
    const slot = { done: false };
    pending.set(id, slot);
    toIso(kind, { id, ...data });
    if (slot.done) { pending.delete(id); if (slot.ok) return slot.v; throw new Error(slot.e); }
    return new P((resolve, reject) => { slot.resolve = resolve; slot.reject = reject; });
  };
  listen.call(W, T + 'expose', (e) => {
    let m;
    try { m = JSON.parse(e.detail); } catch { return; }
    const api = {};
    for (const name of m.m) api[name] = (...args) => call('call', { g: m.g, m: name, a: enc(args, keepFn) });
    try { define(W, m.g, { value: freeze(api), enumerable: false, configurable: false, writable: false }); } catch {}
  });
  listen.call(W, T + 'result', (e) => {
    let r;
    try { r = JSON.parse(e.detail); } catch { return; }
    const slot = pending.get(r.id);
    if (!slot || r.pending) return;
    const value = r.ok ? dec(r.v, isoFn) : undefined;
    if (slot.resolve) { pending.delete(r.id); if (r.ok) slot.resolve(value); else slot.reject(new Error(r.e)); }
    else { slot.done = true; slot.ok = r.ok; slot.v = value; slot.e = r.e; }
  });
  listen.call(W, T + 'fn', (e) => {
    let r;
    try { r = JSON.parse(e.detail); } catch { return; }
    const fn = mainFns.get(r.f);
    if (typeof fn === 'function') { try { fn(...dec(r.a, isoFn)); } catch (err) { console.error(err); } }
  });
})();
`;
}

/**
 * These options belong to a world separate from the bridge, with a simpler protocol: each report
 * is one JSON text, never split and never answered. A title report carries `kind: 'title'`, while
 * a context menu report has no `kind` and is recognised by that, so a new sort of report needs a
 * `kind` of its own.
 */
export interface RuntimeWorldOptions {
  /**
   * The script takes this global and deletes it before doing anything else with it. If it is not a
   * function, the script ends there, so not only the reports but also the drop guard are absent in
   * that frame.
   */
  bindingName: string;
  /** Keep dropped files and links from navigating the page. */
  dropGuard: boolean;
}

/**
 * The runtime's own isolated world in every frame: reports context menus the
 * page left alone, and (with the drop guard) refuses drops the page did not
 * take. Each check runs as the last listener of its event, so the page's own
 * handlers decide first; synthetic events never count.
 */
export function runtimeWorldScript(o: RuntimeWorldOptions): string {
  // `afterPage` listens in the capture phase on window, which comes first, and from there adds
  // `last` for the bubble phase, behind the listeners the page already has. If the page stops the
  // event, the zero timeout runs `fn` instead, and `done` keeps it to one run. Menu positions are
  // moved to top-frame coordinates: a click at clientX 30 in an iframe whose left edge is 100 with
  // a border of 2 reports 132. The walk ends where frameElement is null, as under a cross-origin
  // parent. `last` title starts as null, so even an empty first title is reported.
  return String.raw`(() => {
  if (globalThis.__varnexRuntimeWorld) return;
  Object.defineProperty(globalThis, '__varnexRuntimeWorld', { value: true });
  const report = globalThis[${JSON.stringify(o.bindingName)}];
  try { delete globalThis[${JSON.stringify(o.bindingName)}]; } catch {}
  if (typeof report !== 'function') return;
  const W = window;
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  // Runs fn(e) after every listener the page has on window, or after the
  // dispatch when the page stopped the event on its way up.
  const afterPage = (type, fn) => listen.call(W, type, (e) => {
    if (!e.isTrusted) return;
    let done = false;
    const last = (ev) => { if (ev !== e || done) return; done = true; unlisten.call(W, type, last); fn(e); };
    listen.call(W, type, last);
    setTimeout(() => { unlisten.call(W, type, last); if (!done) { done = true; fn(e); } }, 0);
  }, true);
  const NOT_TEXT = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);
  const offset = () => {
    let x = 0, y = 0, w = W;
    try {
      while (w !== w.top && w.frameElement) {
        const f = w.frameElement, r = f.getBoundingClientRect();
        x += r.left + f.clientLeft; y += r.top + f.clientTop; w = w.parent;
      }
    } catch {}
    return { x, y };
  };
  afterPage('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    try { e.preventDefault(); } catch {}
    const n = e.target;
    const t = n instanceof Element ? n : n && n.parentElement ? n.parentElement : null;
    const link = t ? t.closest('a[href], area[href]') : null;
    let mediaType = 'none', srcURL = '';
    if (t instanceof HTMLImageElement) { mediaType = 'image'; srcURL = t.currentSrc || t.src; }
    else if (t instanceof HTMLVideoElement) { mediaType = 'video'; srcURL = t.currentSrc || t.src; }
    else if (t instanceof HTMLAudioElement) { mediaType = 'audio'; srcURL = t.currentSrc || t.src; }
    else if (t instanceof HTMLCanvasElement) mediaType = 'canvas';
    const field = t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && !NOT_TEXT.has(t.type));
    const isEditable = !!t && (t.isContentEditable || (field && !t.readOnly && !t.disabled));
    let selectionText = '';
    try {
      selectionText = field && typeof t.selectionStart === 'number' ? t.value.slice(t.selectionStart, t.selectionEnd) : String(W.getSelection() || '');
    } catch {}
    const at = offset();
    report(JSON.stringify({
      x: Math.round(e.clientX + at.x), y: Math.round(e.clientY + at.y),
      linkURL: link ? String(link.href) : '', selectionText, isEditable, mediaType, srcURL: String(srcURL || ''),
    }));
  });
  if (${o.dropGuard ? 'true' : 'false'}) {
    const carries = (e) => { const types = e.dataTransfer ? Array.from(e.dataTransfer.types || []) : []; return types.includes('Files') || types.includes('text/uri-list'); };
    const refuse = (e) => {
      if (e.defaultPrevented || !carries(e)) return;
      try { e.preventDefault(); if (e.type !== 'drop') e.dataTransfer.dropEffect = 'none'; } catch {}
    };
    afterPage('dragenter', refuse);
    afterPage('dragover', refuse);
    afterPage('drop', refuse);
  }
  // The engine reports title changes late or not at all here, so the top frame tells them.
  if (W === W.top) {
    let last = null;
    const tell = () => {
      const title = String(document.title || '');
      if (title === last) return;
      last = title;
      report(JSON.stringify({ kind: 'title', title }));
    };
    let watched = null;
    const watch = () => {
      tell();
      const head = document.head;
      if (!head || head === watched) return;
      watched = head;
      new MutationObserver(tell).observe(head, { childList: true, subtree: true, characterData: true });
    };
    listen.call(document, 'DOMContentLoaded', watch);
    listen.call(W, 'load', watch);
    if (document.readyState !== 'loading') watch();
  }
})();
`;
}
