/*
 * Covers two jobs of one module: showing a failed load, and passing right clicks into a page as
 * context-menu events. Failures are checked in the generated HTML first, then through fake tabs,
 * where the result lands in the active tab once the user is signed in and on the splash before
 * that. The click scripts are run in a vm context with a tiny DOM, while the main-process half is
 * checked by reading the code it sends to fake page contents. Quitting and sign-in are
 * process-wide flags, so the setup helper sets both and a hook closes the windows after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { createFakeRuntime, type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { setQuitting } from '../../../src/core/process-state.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import {
  CONTEXT_MOUSE_FALLBACK_SCRIPT,
  configureContextMenuForwarding,
  getContextMenuDispatchScript,
  getLoadFailureDataUrl,
  describeLoadError,
  getLoadFailurePageHtml,
  installTabContextMenuForwarding,
  showLoadFailure,
} from '../../../src/tabs/load-failure.ts';
import { getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { createSplashWindow } from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

/**
 * Both flags are set before the window is created. The argument decides where a failure will be
 * reported: in the active tab when true, on the splash when false.
 */
function setup(signedIn: boolean): { rt: FakeRuntime; clock: FakeScheduler; win: ModelWindow } {
  const { rt, clock } = installFakeMainProcess();
  setQuitting(false);
  setStartupSessionAuthorized(signedIn);
  const win = createMainWindow() as ModelWindow;
  return { rt, clock, win };
}

// The windows are closed with the quitting flag up, and it is lowered again so that the next test
// starts from normal running. The optional calls cover tests that created no window.
afterEach(() => {
  setQuitting(true);
  getMainWindow()?.close();
  getSplashWindow()?.destroy();
  setQuitting(false);
});

/**
 * Fails at once if the address is not a UTF-8 HTML data URL, so a test cannot go on to search some
 * other page.
 */
function decodeDataUrl(url: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  assert.ok(url.startsWith(prefix));
  return decodeURIComponent(url.slice(prefix.length));
}

describe('load-failure page', () => {
  it('shows the error description as text and a default when there is none', () => {
    // The description goes into HTML, so its markup has to arrive escaped: the reader sees the tag
    // as text and no image element exists.
    const html = decodeDataUrl(getLoadFailureDataUrl('<img src=x onerror=alert(1)> & ERR_NAME_NOT_RESOLVED'));
    assert.match(html, /<p>&lt;img src=x onerror=alert\(1\)&gt; &amp; ERR_NAME_NOT_RESOLVED<\/p>/);
    assert.doesNotMatch(html, /<img/);
    // A description made of spaces alone counts as missing, just like null.
    for (const empty of ['', '   ', undefined, null]) {
      assert.match(getLoadFailurePageHtml(empty), /<p>Verifique sua conexão com a internet e tente novamente\.<\/p>/);
    }
    assert.match(html, /<title>Varnex<\/title>/);
    assert.match(html, /<h1>Não foi possível conectar à Varnex<\/h1>/);
    assert.match(html, /<html lang="pt-BR">/);
  });

  it('loads nothing from outside and can only be submitted to the platform', () => {
    const html = getLoadFailurePageHtml('falha');
    // The policy sits in an HTML attribute, where its single quotes are written as entities; they
    // are turned back before the comparison.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1].replace(/&#039;/g, "'");
    assert.equal(
      csp,
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action https://varnex.com.br https://www.varnex.com.br;",
    );
    // The policy already blocks outside content; this checks that the markup does not ask for it
    // either.
    assert.doesNotMatch(html, /<script|<link|src=/);
  });

  it('its retry loads the address that failed, query and all; the base address when none is usable', () => {
    // Quotes in the address are percent-encoded and the ampersand is then escaped for HTML. Any
    // http or https address is kept, even on another host, while other schemes and text that does
    // not parse fall back to the base address.
    const cases: [unknown, string][] = [
      ['https://varnex.com.br/kelvane/proposta.php?id=12&aba="x"', 'https://varnex.com.br/kelvane/proposta.php?id=12&amp;aba=%22x%22'],
      ['http://portal.exemplo.com.br/login', 'http://portal.exemplo.com.br/login'],
      [undefined, 'https://varnex.com.br/'],
      ['javascript:alert(1)', 'https://varnex.com.br/'],
      ['data:text/html,<p>x</p>', 'https://varnex.com.br/'],
      ['não é endereço', 'https://varnex.com.br/'],
    ];
    for (const [failed, href] of cases) {
      const html = getLoadFailurePageHtml('falha', failed);
      // Collects every retry link, so a second one would fail the comparison as well.
      const retries = [...html.matchAll(/<a class="retry" href="([^"]*)">Tentar novamente<\/a>/g)].map((m) => m[1]);
      assert.deepEqual(retries, [href], String(failed));
      assert.doesNotMatch(html, /<form/, 'a form would drop the query');
    }
  });

  it('while the failure page shows, the tab keeps the address that failed as its own', () => {
    setup(true);
    const tab = getActiveWebContents() as FakePageContents;
    const failed = 'https://varnex.com.br/kelvane/proposta.php?id=12';
    // Reads the address from the tab list and from the navigation state, which have to agree while
    // the tab really holds a data URL.
    const shown = () => {
      const state = getNavigationState() as NavigationState;
      return { tab: getTabState()[0]!.url, state: state.url, mode: state.shellMode };
    };
    tab.fail(-105, 'ERR_NAME_NOT_RESOLVED', failed);
    assert.ok(tab.getURL().startsWith('data:text/html'), 'the failure page is in the tab');
    assert.deepEqual(shown(), { tab: failed, state: failed, mode: 'browser' });

    // shown again without an address (a page that stopped working): the retry keeps the same target
    showLoadFailure('A página parou de funcionar.');
    // Matched against the raw HTML, so the address here has a single query parameter and no
    // ampersand that would appear escaped.
    assert.match(decodeDataUrl(tab.getURL()), /href="https:\/\/varnex\.com\.br\/kelvane\/proposta\.php\?id=12"/);
    assert.deepEqual(shown(), { tab: failed, state: failed, mode: 'browser' });

    // a data page that is no failure page keeps its own address
    void tab.loadURL('data:text/html,<p>outra</p>');
    assert.equal(getTabState()[0]!.url, 'data:text/html,<p>outra</p>');
  });

  it('before sign-in reports the failure on the splash and keeps the main window hidden', async () => {
    const { clock, win } = setup(false);
    const splash = createSplashWindow();
    const splashPage = splash.contents as FakePageContents;
    const tab = getActiveWebContents() as FakePageContents;

    // Line breaks and runs of spaces collapse into one space, because the splash shows the message
    // on a single line. The empty description in the next call gets a stock phrase.
    showLoadFailure('ERR_CONNECTION_REFUSED\n\n   (-102)');
    showLoadFailure('');
    // Long enough for any delayed step to have run. After sign-in the splash goes after 2 seconds,
    // so finding it still open at 5 shows that nothing was scheduled to close it.
    await clock.advanceAsync(5_000);

    const statuses = splashPage.sent.filter((s) => s.name === 'desktop:update-status').map((s) => s.payload);
    assert.deepEqual(statuses, [
      { type: 'startup-auth', phase: 'error', message: 'Nao foi possivel preparar o painel: ERR_CONNECTION_REFUSED (-102)' },
      { type: 'startup-auth', phase: 'error', message: 'Nao foi possivel preparar o painel: falha de conexao' },
    ]);
    assert.equal(win.isVisible(), false);
    assert.equal(getSplashWindow(), splash);
    // The hidden tab is left untouched; the failure page is not loaded into it.
    assert.deepEqual(tab.calls.filter((c) => c.kind === 'loadURL'), []);
  });

  it('cuts the splash message to 120 characters of the description', () => {
    setup(false);
    const splashPage = createSplashWindow().contents as FakePageContents;
    showLoadFailure('e'.repeat(300));
    const message = (splashPage.sent.at(-1)?.payload as { message: string }).message;
    // The limit applies to the description alone, and the fixed opening comes on top of it.
    assert.equal(message, `Nao foi possivel preparar o painel: ${'e'.repeat(120)}`);
  });

  it('replaces the active tab after a failed load, but not after an aborted one', () => {
    setup(true);
    const tab = getActiveWebContents() as FakePageContents;
    const failurePages = () => tab.calls.filter((c) => c.kind === 'loadURL' && c.url.startsWith('data:text/html')).length;
    // Chromium reports ERR_ABORTED when a load is cancelled or another one replaces it. Showing a
    // failure page then would cover whatever the user went to instead.
    tab.fail(-3, 'ERR_ABORTED', 'https://varnex.com.br/kelvane/');
    assert.equal(failurePages(), 0);
    tab.fail(-105, 'ERR_NAME_NOT_RESOLVED', 'https://varnex.com.br/kelvane/');
    assert.equal(failurePages(), 1);
  });

  it('tells a person what failed in Portuguese, never by the engine\'s error name', () => {
    setup(true);
    const tab = getActiveWebContents() as FakePageContents;
    // The last code is unknown: describeLoadError returns an empty string for it, and the page
    // falls back to the same sentence it shows for an empty description.
    const cases: [number, string, string][] = [
      [-106, 'ERR_INTERNET_DISCONNECTED', 'Sem conexão com a internet. Verifique sua conexão e tente novamente.'],
      [-105, 'ERR_NAME_NOT_RESOLVED', 'O endereço da Varnex não foi encontrado. Verifique sua conexão com a internet e tente novamente.'],
      [-118, 'ERR_CONNECTION_TIMED_OUT', 'O servidor não respondeu. Tente novamente em alguns instantes.'],
      [-310, 'ERR_TOO_MANY_REDIRECTS', 'A página redirecionou vezes demais.'],
      [-202, 'ERR_CERT_AUTHORITY_INVALID', 'A conexão segura com o servidor não pôde ser verificada.'],
      [-999, 'ERR_SOMETHING_NEW', 'Verifique sua conexão com a internet e tente novamente.'],
    ];
    for (const [code, name, sentence] of cases) {
      tab.fail(code, name, 'https://varnex.com.br/kelvane/');
      // Each round adds another failure page to the same tab, so the last one belongs to the
      // current code.
      const shown = tab.calls.flatMap((c) => (c.kind === 'loadURL' && c.url.startsWith('data:text/html') ? [c.url] : [])).at(-1)!;
      const html = decodeURIComponent(shown.slice(shown.indexOf(',') + 1));
      assert.ok(html.includes(`<p>${sentence}</p>`), name);
      assert.equal(html.includes(name), false, name);
      assert.equal(describeLoadError(code), code === -999 ? '' : sentence);
    }
  });

  it('after sign-in shows the main window with the failure page in the active tab and closes the splash', async () => {
    const { clock, win } = setup(true);
    const splash = createSplashWindow();
    // A changed title shows that the failure puts the window's own title back.
    win.setTitle('outra coisa');
    const tab = getActiveWebContents() as FakePageContents;

    showLoadFailure('net::ERR_TIMED_OUT');
    // Checked without advancing the clock: the window appears as soon as the failure is reported,
    // and only the splash waits.
    assert.equal(win.isVisible(), true);
    assert.equal(win.getTitle(), 'Varnex');
    const loads = tab.calls.filter((c) => c.kind === 'loadURL');
    assert.equal(loads.length, 1);
    assert.match(decodeDataUrl((loads[0] as { url: string }).url), /<p>net::ERR_TIMED_OUT<\/p>/);

    // the splash has been visible for at least 2 s before it goes
    await clock.advanceAsync(1_999);
    assert.equal(splash.isDestroyed(), false);
    // The clock had not moved since the splash was created, so this millisecond completes exactly
    // 2,000.
    await clock.advanceAsync(1);
    assert.equal(splash.isDestroyed(), true);
  });
});

// ---------------------------------------------------------------- the page side, in a small stand-in DOM

interface Dispatched {
  /**
   * Which target received the event, "element" or "document".
   */
  at: string;
  type: string;
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
  which: number;
  bubbles: boolean;
  cancelable: boolean;
}

/**
 * Builds the globals the page scripts need. Every run shares one context, so a marker that a
 * script leaves on the window is still there for the next run, as it would be in a real document.
 */
function stubPage(options: { elementAt?: boolean } = {}) {
  let now = 10_000;
  const dispatched: Dispatched[] = [];
  const listeners: { type: string; fn: (e: unknown) => void; capture: unknown }[] = [];
  // Copies the fields at the moment of dispatch and returns true, as a DOM target does when no
  // handler prevented the event.
  const record = (at: string) => (event: Record<string, unknown>) => {
    dispatched.push({
      at,
      type: event.type as string,
      clientX: event.clientX as number,
      clientY: event.clientY as number,
      button: event.button as number,
      buttons: event.buttons as number,
      which: event.which as number,
      bubbles: event.bubbles as boolean,
      cancelable: event.cancelable as boolean,
    });
    return true;
  };
  const element = { dispatchEvent: record('element') };
  const points: [number, number][] = [];
  const document = {
    dispatchEvent: record('document'),
    addEventListener: (type: string, fn: (e: unknown) => void, capture: unknown) => listeners.push({ type, fn, capture }),
    // Notes each point asked for, so a test can tell whether a script got as far as looking for an
    // element.
    elementFromPoint: (x: number, y: number) => {
      points.push([x, y]);
      return options.elementAt === false ? null : element;
    },
  };
  class MouseEvent {
    constructor(type: string, init: Record<string, unknown>) {
      // The type is spread last and wins over anything in init, while which starts at 0 until init
      // or the script sets it.
      Object.assign(this, { which: 0, ...init, type });
    }
  }
  // Replacing Date gives the scripts this stub's clock, so the spacing between events can be
  // tested without waiting.
  const context = vm.createContext({ document, MouseEvent, Date: { now: () => now } });
  // Makes window the global object itself, so a property set on window can also be read as a bare
  // global.
  context.window = context;
  return {
    run: (code: string) => vm.runInContext(code, context) as unknown,
    tick: (ms: number) => (now += ms),
    // Hands the mousedown listeners a plain object with the four fields given here, at the same
    // point each time.
    press: (button: number) => {
      for (const l of listeners.filter((l) => l.type === 'mousedown')) l.fn({ button, target: element, clientX: 40, clientY: 50 });
    },
    dispatched,
    listeners,
    points,
  };
}

describe('context-menu forwarding in the page', () => {
  it('gives one right-button event at the element under the point, and no second one within 180 ms', () => {
    const page = stubPage();
    assert.equal(page.run(getContextMenuDispatchScript(300, 200, false)), true);
    page.tick(179);
    assert.equal(page.run(getContextMenuDispatchScript(300, 200, false)), false);
    // Now 200 ms after the first event but only 21 ms after the refused one. Acceptance shows that
    // a refused request does not restart the 180 ms.
    page.tick(21);
    assert.equal(page.run(getContextMenuDispatchScript(310, 210, false)), true);
    // Two points for three runs: the refused one stopped before looking for an element.
    assert.deepEqual(page.points, [
      [300, 200],
      [310, 210],
    ]);
    assert.deepEqual(page.dispatched, [
      { at: 'element', type: 'contextmenu', clientX: 300, clientY: 200, button: 2, buttons: 2, which: 3, bubbles: true, cancelable: true },
      { at: 'element', type: 'contextmenu', clientX: 310, clientY: 210, button: 2, buttons: 2, which: 3, bubbles: true, cancelable: true },
    ]);
  });

  it('on the window page also tells the document, and falls back to the document where no element is hit', () => {
    const withElement = stubPage();
    // The third argument adds the document as a second target, after the element.
    withElement.run(getContextMenuDispatchScript(5, 6, true));
    assert.deepEqual(withElement.dispatched.map((d) => d.at), ['element', 'document']);
    const empty = stubPage({ elementAt: false });
    empty.run(getContextMenuDispatchScript(5, 6, true));
    // With no element, the fallback and the extra document event come to one event, not two.
    assert.deepEqual(empty.dispatched.map((d) => d.at), ['document']);
  });

  it('installs the mouse-down fallback once per document, for the right button, sharing the spacing marker', () => {
    const page = stubPage();
    assert.equal(page.run(CONTEXT_MOUSE_FALLBACK_SCRIPT), true);
    // The second run finds the marker of the first in the same window and adds no listener;
    // otherwise each press would be handled twice.
    assert.equal(page.run(CONTEXT_MOUSE_FALLBACK_SCRIPT), false);
    assert.equal(page.listeners.length, 1);
    // Listening in the capture phase lets the fallback see the press before handlers further down
    // can stop it.
    assert.equal(page.listeners[0]?.capture, true);

    page.press(0);
    assert.equal(page.dispatched.length, 0);
    page.press(2);
    // The fallback takes its point from the press itself and tells both the element and the
    // document.
    assert.deepEqual(
      page.dispatched.map((d) => [d.at, d.clientX, d.clientY]),
      [
        ['element', 40, 50],
        ['document', 40, 50],
      ],
    );
    // the menu request of the same click comes right after: no second event
    page.tick(20);
    assert.equal(page.run(getContextMenuDispatchScript(40, 50, true)), false);
    assert.equal(page.dispatched.length, 2);
  });
});

describe('context-menu forwarding from the main process', () => {
  // Reads the coordinates and the targets back out of the script text sent to the page. It depends
  // on the exact wording of that code, so a rewording of the script has to be followed here.
  function forwardedPoints(contents: FakePageContents): { x: number; y: number; alsoDocument: boolean; gesture: unknown }[] {
    return contents.calls
      .filter((c): c is Extract<typeof c, { kind: 'executeJavaScript' }> => c.kind === 'executeJavaScript' && c.code.includes("'contextmenu'"))
      .filter((c) => c.code.includes('elementFromPoint'))
      .map((c) => {
        const m = /var x = (-?[\d.]+), y = (-?[\d.]+);/.exec(c.code);
        return { x: Number(m?.[1]), y: Number(m?.[2]), alsoDocument: c.code.includes('fire(document, x, y)'), gesture: c.options?.userGesture };
      });
  }

  it('suppresses the right-button press and the native menu of a tab, forwarding each at its point', async () => {
    const rt = createFakeRuntime();
    installRuntime(rt);
    const contents = rt.createView({ partition: 'persist:brontal' }).contents as FakePageContents;
    installTabContextMenuForwarding(contents);

    await contents.sendInput({ type: 'mouseDown', button: 'right', x: 120, y: 80 });
    await contents.sendInput({ type: 'mouseDown', button: 'left', x: 1, y: 1 });
    // Without coordinates the press is forwarded to the default point, 24 across and 120 down.
    await contents.sendInput({ type: 'mouseDown', button: 'right' });
    // Each coordinate is replaced separately: the unusable x becomes 24, while y stays 33.
    contents.emit('context-menu', { x: Number.NaN, y: 33, linkURL: '', selectionText: '', isEditable: false, mediaType: 'none', srcURL: '' });
    assert.deepEqual(
      contents.inputs.map((i) => i.prevented),
      [true, false, true],
    );
    // The left press is missing because it is neither stopped nor forwarded. The other three are
    // all sent although they follow closely, since the spacing is applied by the script inside the
    // page and not by the main process.
    assert.deepEqual(forwardedPoints(contents), [
      { x: 120, y: 80, alsoDocument: false, gesture: true },
      { x: 24, y: 120, alsoDocument: false, gesture: true },
      { x: 24, y: 33, alsoDocument: false, gesture: true },
    ]);
  });

  it('wires the window page once, with the document event and a fallback after every load', async () => {
    const { win } = setup(true);
    const contents = win.contents as FakePageContents;
    const fallbacks = () => contents.calls.filter((c) => c.kind === 'executeJavaScript' && c.code === CONTEXT_MOUSE_FALLBACK_SCRIPT).length;
    // One press must still give one forwarded event if the window was already wired when it was
    // created.
    configureContextMenuForwarding(contents);
    // a window page that has loaded nothing is not asked to run anything (it may have no page yet)
    assert.equal(fallbacks(), 0);

    await contents.sendInput({ type: 'mouseDown', button: 'right', x: 7, y: 9 });
    assert.deepEqual(forwardedPoints(contents), [{ x: 7, y: 9, alsoDocument: true, gesture: true }]);

    // Every committed load brings a new document without the listener, so two loads mean two
    // installations.
    contents.commit('https://varnex.com.br/');
    contents.commit('https://varnex.com.br/kelvane/');
    assert.equal(fallbacks(), 2);
  });

  it('gives a window page that has loaded already its fallback at once', () => {
    const rt = createFakeRuntime();
    installRuntime(rt);
    const contents = rt.createView({ partition: 'persist:brontal' }).contents as FakePageContents;
    // Loaded before the forwarding is set up, so there is no later load event to wait for and the
    // script has to be sent straight away.
    contents.commit('https://varnex.com.br/');
    configureContextMenuForwarding(contents);
    assert.equal(contents.calls.filter((c) => c.kind === 'executeJavaScript' && c.code === CONTEXT_MOUSE_FALLBACK_SCRIPT).length, 1);
  });

  it('ignores a page that has gone or that refuses the script', async () => {
    const rt = createFakeRuntime();
    installRuntime(rt);
    const refusing = rt.createView({ partition: 'persist:brontal' }).contents as FakePageContents;
    // Makes every script fail the way it does when a page navigates away in the middle of a call.
    // The test passes if that error does not escape from the forwarding.
    refusing.setScriptResponder(() => {
      throw new Error('Execution context was destroyed');
    });
    installTabContextMenuForwarding(refusing);
    await refusing.sendInput({ type: 'mouseDown', button: 'right', x: 1, y: 2 });
    const gone = rt.createView({ partition: 'persist:brontal' }).contents as FakePageContents;
    // Closed before the wiring, which then has to leave the page alone: no script is sent to it.
    gone.close();
    configureContextMenuForwarding(gone);
    assert.equal(gone.calls.length, 0);
  });
});
