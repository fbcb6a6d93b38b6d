/*
 * Runs the sender trust checks against plain objects that stand in for pages and windows. A test
 * installs getters over a small set of owners, describes a sender as an id plus frame facts, and
 * compares the verdict of a check with the expected one. Sender facts hold no destroyed flag, so a
 * check can learn that only from the owners behind the getters. The registry is shared module
 * state, so each suite resets it before every test; otherwise getters installed by one test would
 * still answer in the next.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents, RuntimeWindow, SenderFacts } from '../../../src/runtime/types.ts';
import { TRUSTED_BANK_PORTALS } from '../../../src/shared/bank-portals.ts';
import {
  getWhatsAppHybridWindowBySender,
  isTrustedDocumentManagerSender,
  isTrustedMainFrameSender,
  isTrustedShellSender,
  isTrustedSoftphoneConfigSender,
  isTrustedSplashSender,
  isTrustedVarnexSender,
  isTrustedWhatsAppHybridFeatureSender,
  isTrustedWhatsAppHybridSender,
  resetTrustRegistry,
  setTrustRegistry,
} from '../../../src/core/sender-trust.ts';

// Just enough of a page and a window for the checks: an id and a destroyed flag.
let nextId = 1;
/**
 * The destroyed flag is a plain writable field, so a test can end a page halfway through and
 * isDestroyed reports it on the next call.
 */
interface TestPage {
  id: number;
  destroyed: boolean;
  isDestroyed(): boolean;
}
/**
 * A window and its page each carry their own destroyed flag and their own id. Tests set one flag
 * without the other to show that either is enough for a refusal.
 */
interface TestWindow {
  id: number;
  contents: TestPage;
  destroyed: boolean;
  isDestroyed(): boolean;
}
/**
 * Ids start at 1 and the counter is never reset, so 0 never belongs to a page and no two objects
 * in this file share an id. isDestroyed reads the flag through this, so it must stay a method; an
 * arrow function would not see the object.
 */
function page(): TestPage {
  return { id: nextId++, destroyed: false, isDestroyed() { return this.destroyed; } };
}
/**
 * The window draws its id first and its page the next one from the same counter: on a fresh
 * counter, window 1 holds page 2. The two can therefore never be mistaken for each other.
 */
function win(): TestWindow {
  return { id: nextId++, contents: page(), destroyed: false, isDestroyed() { return this.destroyed; } };
}
/**
 * The casts change only the type. The same object comes back, so flags set on it later are seen
 * through the registry and results can be compared by identity.
 */
const asPage = (p: TestPage) => p as unknown as PageContents;
const asWindow = (w: TestWindow) => w as unknown as RuntimeWindow;

const FIRST_PARTY = 'https://varnex.com.br/dashboard/';
/**
 * Takes the first listed portal, so the list must hold at least one entry or loading this file
 * throws.
 */
const BANK = TRUSTED_BANK_PORTALS[0].url;
const HYBRID = 'bq-whatsapp-hybrid://window/index.html';

/**
 * Builds the facts of a message, by default from a known top frame with empty addresses. The given
 * facts are spread last and so override the defaults: adding embedded changes isTopFrame to false
 * and leaves the rest.
 */
function from(target: TestPage | TestWindow | number, facts: Partial<SenderFacts> = {}): SenderFacts {
  // The number case has to come first, because the in operator throws on a primitive. A window is
  // then recognised by its contents and stands for the id of its page, not its own.
  const contentsId = typeof target === 'number' ? target : 'contents' in target ? target.contents.id : target.id;
  return { contentsId, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: '', ...facts };
}
const embedded = { frameKnown: true, isTopFrame: false };
/**
 * Like embedded, this says isTopFrame false; only frameKnown tells the two apart. The table
 * expects different answers for them: the active tab passes the main frame check when its frame is
 * gone, but not from an embedded frame.
 */
const gone = { frameKnown: false, isTopFrame: false };

/**
 * Creates one object per owner, installs getters for them and returns the objects so that a test
 * can change their flags afterwards.
 */
function buildWorld() {
  const w = {
    main: win(),
    activeTab: page(),
    inactiveTab: page(),
    popup: win(),
    splash: win(),
    dock: page(),
    topBar: page(),
    downloadsPanel: page(),
    dockedChat: page(),
    hybrid: win(),
    softphoneConfig: win(),
  };
  // No getter returns inactiveTab, so it plays a page that is open but that the registry does not
  // vouch for.
  setTrustRegistry({
    getMainWindow: () => asWindow(w.main),
    getActiveTabContents: () => asPage(w.activeTab),
    getPopupWindows: () => [asWindow(w.popup)],
    getSplashWindow: () => asWindow(w.splash),
    getShellViewContents: () => [w.dock, w.topBar, w.downloadsPanel, w.dockedChat].map(asPage),
    getWhatsAppHybridWindows: () => [asWindow(w.hybrid)],
    getSoftphoneConfigWindow: () => asWindow(w.softphoneConfig),
  });
  return w;
}

describe('sender checks', () => {
  let w: ReturnType<typeof buildWorld>;
  beforeEach(() => {
    // The reset comes before the new world because setTrustRegistry keeps getters that a later
    // call does not name.
    resetTrustRegistry();
    w = buildWorld();
  });

  it('answer each kind of sender as their rules say', () => {
    // Each row is label, check, sender and expected answer; the letters opening a label mark the
    // check. Rows differ in few facts, so that one rule decides. In the VS rows the frame address
    // outranks the page address: a first-party frame on a bank page passes, a bank frame on a
    // first-party page does not, and an empty frame address falls back to the page. The WH rows
    // need both the right window and the right address, and refuse a frame that is gone.
    const cases: [string, (s: SenderFacts) => boolean, SenderFacts, boolean][] = [
      ['MF active tab, top frame', isTrustedMainFrameSender, from(w.activeTab), true],
      ['MF active tab, frame gone', isTrustedMainFrameSender, from(w.activeTab, gone), true],
      ['MF active tab, embedded frame', isTrustedMainFrameSender, from(w.activeTab, embedded), false],
      ['MF open but inactive tab', isTrustedMainFrameSender, from(w.inactiveTab), false],
      ['MF popup', isTrustedMainFrameSender, from(w.popup), false],
      ['MF no sending page', isTrustedMainFrameSender, from(0), false],
      ['SH dock', isTrustedShellSender, from(w.dock), true],
      ['SH downloads panel', isTrustedShellSender, from(w.downloadsPanel), true],
      ['SH docked chat, frame gone', isTrustedShellSender, from(w.dockedChat, gone), true],
      ['SH embedded frame in the top bar', isTrustedShellSender, from(w.topBar, embedded), false],
      ['SH active tab', isTrustedShellSender, from(w.activeTab), false],
      ['SP splash, top frame', isTrustedSplashSender, from(w.splash), true],
      ['SP splash, frame gone', isTrustedSplashSender, from(w.splash, gone), true],
      ['SP splash, embedded frame', isTrustedSplashSender, from(w.splash, embedded), false],
      ['SP main window page', isTrustedSplashSender, from(w.main), false],
      ['VS active tab, first-party frame', isTrustedVarnexSender, from(w.activeTab, { frameUrl: FIRST_PARTY }), true],
      ['VS active tab, page address when the frame has none', isTrustedVarnexSender, from(w.activeTab, { pageUrl: 'https://www.varnex.com.br/' }), true],
      ['VS embedded first-party frame', isTrustedVarnexSender, from(w.activeTab, { ...embedded, frameUrl: FIRST_PARTY }), true],
      ['VS first-party frame on a bank page', isTrustedVarnexSender, from(w.activeTab, { frameUrl: FIRST_PARTY, pageUrl: BANK }), true],
      ['VS bank frame on a first-party page', isTrustedVarnexSender, from(w.activeTab, { frameUrl: BANK, pageUrl: FIRST_PARTY }), false],
      ['VS second platform domain', isTrustedVarnexSender, from(w.activeTab, { frameUrl: 'https://brontal.com.br/' }), false],
      ['VS plain http', isTrustedVarnexSender, from(w.activeTab, { frameUrl: 'http://varnex.com.br/' }), false],
      ['VS popup on a first-party page', isTrustedVarnexSender, from(w.popup, { pageUrl: FIRST_PARTY }), true],
      ['VS popup on a bank portal', isTrustedVarnexSender, from(w.popup, { pageUrl: BANK }), false],
      ['VS inactive tab on a first-party page', isTrustedVarnexSender, from(w.inactiveTab, { pageUrl: FIRST_PARTY }), false],
      ['WH own address', isTrustedWhatsAppHybridSender, from(w.hybrid, { frameUrl: HYBRID }), true],
      ['WH built-in fallback page', isTrustedWhatsAppHybridSender, from(w.hybrid, { pageUrl: 'data:text/html;charset=utf-8,<p>x' }), true],
      ['WH local file', isTrustedWhatsAppHybridSender, from(w.hybrid, { pageUrl: 'file:///app/whatsapp-hybrid.html' }), true],
      ['WH frame gone', isTrustedWhatsAppHybridSender, from(w.hybrid, { ...gone, frameUrl: HYBRID }), false],
      ['WH embedded frame', isTrustedWhatsAppHybridSender, from(w.hybrid, { ...embedded, frameUrl: HYBRID }), false],
      ['WH platform page in the window', isTrustedWhatsAppHybridSender, from(w.hybrid, { frameUrl: FIRST_PARTY }), false],
      ['WH other host of the scheme', isTrustedWhatsAppHybridSender, from(w.hybrid, { frameUrl: 'bq-whatsapp-hybrid://evil/' }), false],
      ['WH other page at the address', isTrustedWhatsAppHybridSender, from(w.activeTab, { frameUrl: HYBRID }), false],
      ['WHF messaging window, frame gone', isTrustedWhatsAppHybridFeatureSender, from(w.hybrid, { ...gone, frameUrl: HYBRID }), false],
      ['WHF active tab, frame gone', isTrustedWhatsAppHybridFeatureSender, from(w.activeTab, gone), true],
      ['WHF docked chat', isTrustedWhatsAppHybridFeatureSender, from(w.dockedChat), true],
      ['WHF popup', isTrustedWhatsAppHybridFeatureSender, from(w.popup, { pageUrl: FIRST_PARTY }), false],
      ['DM active tab on a bank portal', isTrustedDocumentManagerSender, from(w.activeTab, { pageUrl: BANK }), true],
      ['DM active tab on the platform', isTrustedDocumentManagerSender, from(w.activeTab, { pageUrl: 'https://www.brontal.com.br/x' }), true],
      ['DM active tab on an outside host', isTrustedDocumentManagerSender, from(w.activeTab, { pageUrl: 'https://example.org/' }), false],
      ['DM active tab, embedded bank frame', isTrustedDocumentManagerSender, from(w.activeTab, { ...embedded, frameUrl: BANK }), false],
      ['DM popup on a bank portal', isTrustedDocumentManagerSender, from(w.popup, { pageUrl: BANK }), false],
      ['SC config window', isTrustedSoftphoneConfigSender, from(w.softphoneConfig), true],
      ['SC config window, frame gone', isTrustedSoftphoneConfigSender, from(w.softphoneConfig, gone), true],
      ['SC embedded frame', isTrustedSoftphoneConfigSender, from(w.softphoneConfig, embedded), false],
      ['SC shell view', isTrustedSoftphoneConfigSender, from(w.dock), false],
    ];
    for (const [label, check, sender, expected] of cases) {
      // The label is the failure message, as the loop stops at the first wrong row and would not
      // otherwise say which it was.
      assert.equal(check(sender), expected, label);
    }
  });

  it('never count a destroyed window or page', () => {
    // These facts are built once and used again after the flags change, so a different answer can
    // come only from the owners.
    const tab = from(w.activeTab, { pageUrl: FIRST_PARTY });
    w.main.destroyed = true;
    assert.equal(isTrustedMainFrameSender(tab), false, 'MF without a live main window');
    assert.equal(isTrustedVarnexSender(tab), false, 'VS without a live main window');
    assert.equal(isTrustedShellSender(from(w.dock)), true, 'the shell check does not need the main window');
    // The main window is brought back so that the refusal of the tab below is due to the tab's own
    // flag.
    w.main.destroyed = false;

    w.activeTab.destroyed = true;
    // For the popup and the softphone window only the page is destroyed, while for the splash and
    // messaging windows only the window is. Both halves have to be alive.
    w.popup.contents.destroyed = true;
    w.splash.destroyed = true;
    w.dockedChat.destroyed = true;
    w.hybrid.destroyed = true;
    w.softphoneConfig.contents.destroyed = true;
    assert.equal(isTrustedMainFrameSender(tab), false);
    assert.equal(isTrustedVarnexSender(from(w.popup, { pageUrl: FIRST_PARTY })), false);
    assert.equal(isTrustedSplashSender(from(w.splash)), false);
    assert.equal(isTrustedShellSender(from(w.dockedChat)), false);
    assert.equal(isTrustedWhatsAppHybridSender(from(w.hybrid, { frameUrl: HYBRID })), false);
    assert.equal(isTrustedSoftphoneConfigSender(from(w.softphoneConfig)), false);
  });

  it('read the owners at the moment of the message', () => {
    const later = page();
    const views = [asPage(w.dock)];
    // Replaces just the shell getter; it hands out the same array each time, so the changes below
    // reach the check without another registration.
    setTrustRegistry({ getShellViewContents: () => views });
    assert.equal(isTrustedShellSender(from(later)), false);
    views.push(asPage(later));
    assert.equal(isTrustedShellSender(from(later)), true, 'a view opened later is trusted from its first message');
    // Empties the array in place, since the getter holds this very array.
    views.length = 0;
    assert.equal(isTrustedShellSender(from(later)), false, 'a closed view is no longer trusted');
  });
});

describe('trust registry', () => {
  beforeEach(() => resetTrustRegistry());

  it('trusts nobody before its owners are installed', () => {
    // The sender is a top frame with a first-party address, so nothing but the missing owners
    // accounts for the refusals.
    const sender = from(1, { frameUrl: FIRST_PARTY });
    for (const check of [
      isTrustedMainFrameSender,
      isTrustedShellSender,
      isTrustedSplashSender,
      isTrustedVarnexSender,
      isTrustedWhatsAppHybridFeatureSender,
      isTrustedDocumentManagerSender,
      isTrustedSoftphoneConfigSender,
    ]) {
      assert.equal(check(sender), false, check.name);
    }
  });

  it('keeps the getters of earlier calls when a later call names others', () => {
    const main = win();
    const tab = page();
    setTrustRegistry({ getMainWindow: () => asWindow(main) });
    // The main frame check needs a live main window as well as the active tab. If this call
    // replaced the whole registry, the main window would be lost and the answer would be false.
    setTrustRegistry({ getActiveTabContents: () => asPage(tab) });
    assert.equal(isTrustedMainFrameSender(from(tab)), true);
  });
});

describe('getWhatsAppHybridWindowBySender', () => {
  beforeEach(() => resetTrustRegistry());

  it('finds the open messaging window of a page, and nothing for an empty or gone one', () => {
    const first = win();
    const second = win();
    // With two windows listed, finding the second shows that the lookup goes past the first entry.
    setTrustRegistry({ getWhatsAppHybridWindows: () => [asWindow(first), asWindow(second)] });
    assert.equal(getWhatsAppHybridWindowBySender(second.contents.id), asWindow(second));
    assert.equal(getWhatsAppHybridWindowBySender(0), null);
    assert.equal(getWhatsAppHybridWindowBySender(undefined), null);
    assert.equal(getWhatsAppHybridWindowBySender(second.id), null, 'a window id is not a page id');
    // The getter still lists this window, so the null comes from its destroyed flag.
    second.destroyed = true;
    assert.equal(getWhatsAppHybridWindowBySender(second.contents.id), null);
  });
});
