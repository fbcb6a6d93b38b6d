// The round trip's floor: the browser's own channel on the client's own page. A binding
// in a world of the bench's own carries a named request's message ({k, id, name, p} as
// JSON), node answers it with one Runtime.evaluate carrying the reply's JSON, and the page
// reads it back, with nothing of the bridge's between: no codec, no allow-list, no sender
// facts, no checks. The same message both ways as the bridge sends, so what is left is
// what the bridge adds.
import type { CdpSession } from '../src/runtime/chromium/cdp.ts';

const BINDING = '__benchFloor';
const WORLD = 'bench-floor';

const PAGE = String.raw`(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  const asked = new Map();
  let next = 0;
  globalThis.__floorReceive = (text) => {
    const m = JSON.parse(text);
    const w = asked.get(m.id);
    asked.delete(m.id);
    if (m.ok) w.resolve(m.p); else w.reject(new Error(m.e));
  };
  globalThis.__floorInvoke = (name, p) => new Promise((resolve, reject) => {
    const id = ++next;
    asked.set(id, { resolve, reject });
    send(JSON.stringify({ k: 'invoke', id, name, p }));
  });
})()`;

export interface Floor {
  /** Evaluates `expression` in the floor's world, promises awaited, the value returned. */
  run<T>(expression: string): Promise<T>;
  /** A page-side function that makes one floor request named `name`, for roundTripLoop. */
  call(name: string, payload?: unknown): string;
}

/**
 * Opens the floor on a page's top frame (`frameId`, the target's id): `answer` gives the
 * reply's value for a request's name and payload.
 */
export async function openFloor(session: CdpSession, frameId: string, answer: (name: string, payload: unknown) => unknown): Promise<Floor> {
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: WORLD });
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== BINDING || e.executionContextId !== executionContextId) return;
    const m = JSON.parse(e.payload) as { id: number; name: string; p?: unknown };
    const reply = JSON.stringify({ k: 'reply', id: m.id, ok: true, p: answer(m.name, m.p) });
    // Nobody waits for the evaluate's own answer: the page's reply is the answer.
    session.post('Runtime.evaluate', { expression: `globalThis.__floorReceive(${JSON.stringify(reply)})`, contextId: executionContextId });
  });
  const run = async <T>(expression: string): Promise<T> => {
    const r = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`bench floor: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  await run(PAGE);
  return {
    run,
    call: (name, payload) => `() => globalThis.__floorInvoke(${JSON.stringify(name)}${payload === undefined ? '' : `, ${JSON.stringify(payload)}`})`,
  };
}
