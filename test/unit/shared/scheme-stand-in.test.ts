/*
 * Builds the https address that replaces the messaging window's custom scheme and checks that the
 * platform's address predicates, sender checks and session requests refuse it. One SchemeMap is
 * filled at load, and the resulting address and host are shared by the tests below. The refusals
 * are paired with positive checks, so a predicate that refused everything would fail too. The
 * sender checks read a registry set through setTrustRegistry, which has to be filled before they
 * are called and is reset after each test.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents, RuntimeWindow, SenderFacts } from '../../../src/runtime/types.ts';
import { SchemeMap } from '../../../src/runtime/chromium/support.ts';
import {
  isFirstPartyUrl,
  isAllowedUrl,
  isPlatformHost,
  isSchemeStandInHost,
  isVarnexDomainHost,
  isWhatsAppHybridInternalUrl,
  platformSiteOf,
  WHATSAPP_HYBRID_SCHEME,
} from '../../../src/shared/url-policy.ts';
import {
  isTrustedDocumentManagerSender,
  isTrustedFirstPartyMainFrameSender,
  isTrustedVarnexSender,
  isTrustedWhatsAppHybridSender,
  resetTrustRegistry,
  setTrustRegistry,
} from '../../../src/core/sender-trust.ts';
import { DesktopRequestError, requestDesktopBinary, requestDesktopJson } from '../../../src/core/requests.ts';
import { isAllowedMediaHost, normalizeWhatsAppHybridMediaUrl } from '../../../src/messaging/actions.ts';
import { isTrustedBrandAssetUrl } from '../../../src/shell/brand-theme.ts';
import { isTrustedDesktopEmbeddedUrl } from '../../../src/tabs/outside-browsing.ts';
import { isPrivilegedDesktopBridgePage, isSecureDocumentViewerPage, isVendaDocumentListPage } from '../../../src/page-scripts/page-layer/page-tests.ts';
import { resolveSecureDocumentRawUrl } from '../../../src/page-scripts/page-layer/client-documents.ts';

// The messaging window is served under the platform's own site so its socket carries the
// session; its stand-in address must still never pass for a platform page anywhere.

const map = new SchemeMap();
// The site passed here becomes the tail of the generated host: platformSiteOf gives varnex.com.br,
// so the scheme's host "window" turns into window.bq-whatsapp-hybrid.varnex.com.br.
map.add(WHATSAPP_HYBRID_SCHEME, { site: platformSiteOf('https://varnex.com.br/') });
/**
 * The path imitates a document viewer address on purpose. Page checks that look at the path then
 * have a matching one, which leaves the host as the reason for a refusal.
 */
const STAND_IN = map.toStandIn(`${WHATSAPP_HYBRID_SCHEME}://window/view_doc.php?id=12&raw=1`);
const STAND_IN_HOST = new URL(STAND_IN).hostname;

describe('the stand-in origin of the messaging window', () => {
  // The trust registry is module state, so without this reset the fake windows of one test would
  // still be known in the next.
  afterEach(() => resetTrustRegistry());

  it('sits under the registrable domain of the base address, same-site with the platform', () => {
    assert.equal(STAND_IN_HOST, 'window.bq-whatsapp-hybrid.varnex.com.br');
    // An empty site means the base is no platform address: a lookalike suffix, another domain,
    // plain http or text that does not parse. For a real one the www label, the port and the path
    // are dropped.
    const sites: [string, string][] = [
      ['https://varnex.com.br/', 'varnex.com.br'],
      ['https://www.varnex.com.br/kelvane/', 'varnex.com.br'],
      ['https://app.brontal.com.br:8443/', 'brontal.com.br'],
      ['https://varnex.com.br.evil.test/', ''],
      ['https://outra.test/', ''],
      ['http://varnex.com.br/', ''],
      ['nada', ''],
    ];
    for (const [base, site] of sites) assert.equal(platformSiteOf(base), site, base);
  });

  it('no platform predicate of the main process or the page layer takes it for a platform page', () => {
    // Predicates answer with false, while the functions that return an address answer with an
    // empty string, hence the mixed type.
    const verdicts: [string, boolean | string][] = [
      ['isPlatformHost', isPlatformHost(STAND_IN_HOST)],
      ['isFirstPartyUrl', isFirstPartyUrl(STAND_IN)],
      ['isAllowedUrl', isAllowedUrl(STAND_IN)],
      ['isVarnexDomainHost', isVarnexDomainHost(STAND_IN_HOST)],
      ['isWhatsAppHybridInternalUrl (system code sees the scheme form only)', isWhatsAppHybridInternalUrl(STAND_IN)],
      ['isTrustedBrandAssetUrl', isTrustedBrandAssetUrl(STAND_IN)],
      ['isAllowedMediaHost', isAllowedMediaHost(STAND_IN_HOST)],
      ['normalizeWhatsAppHybridMediaUrl', normalizeWhatsAppHybridMediaUrl(STAND_IN)],
      ['isTrustedDesktopEmbeddedUrl', isTrustedDesktopEmbeddedUrl(`blob:${STAND_IN}`)],
      ['isPrivilegedDesktopBridgePage', isPrivilegedDesktopBridgePage(STAND_IN)],
      ['isSecureDocumentViewerPage', isSecureDocumentViewerPage(STAND_IN)],
      ['isVendaDocumentListPage', isVendaDocumentListPage(STAND_IN.replace('view_doc.php', 'venda.php'))],
      ['resolveSecureDocumentRawUrl', resolveSecureDocumentRawUrl(STAND_IN, 'https://varnex.com.br/')],
    ];
    for (const [name, verdict] of verdicts) assert.ok(verdict === false || verdict === '', `${name} said ${JSON.stringify(verdict)}`);
    // the same checks still take the platform's own subdomains, so the exclusion is the stand-in alone
    assert.equal(isVarnexDomainHost('cdn.varnex.com.br'), true);
    assert.equal(isPrivilegedDesktopBridgePage('https://app.varnex.com.br/'), true);
    assert.equal(isSchemeStandInHost('cdn.varnex.com.br'), false);
    // The scheme label directly under the second domain is recognised too, without the leading
    // "window" label.
    assert.equal(isSchemeStandInHost('bq-whatsapp-hybrid.brontal.com.br'), true);
  });

  it('a sender on the stand-in address is trusted by no check, the window included', () => {
    // The fakes carry just an id and isDestroyed, forced through unknown. Contents ids are the
    // window id plus 100, so the messaging page is 103 and can't be confused with the tab, whose
    // contents id is 2.
    const page = (id: number) => ({ id, isDestroyed: () => false }) as unknown as PageContents;
    const win = (id: number) => ({ id, contents: page(id + 100), isDestroyed: () => false }) as unknown as RuntimeWindow;
    const main = win(1);
    const tab = page(2);
    const messaging = win(3);
    setTrustRegistry({ getMainWindow: () => main, getActiveTabContents: () => tab, getWhatsAppHybridWindows: () => [messaging] });
    // Everything except the address speaks for the sender: a registered id, a known frame and the
    // top frame. A refusal therefore comes from the two URLs.
    const from = (contentsId: number): SenderFacts => ({ contentsId, frameKnown: true, isTopFrame: true, frameUrl: STAND_IN, pageUrl: STAND_IN, bridge: '' });
    const refused: [string, boolean][] = [
      ['isTrustedVarnexSender', isTrustedVarnexSender(from(tab.id))],
      ['isTrustedFirstPartyMainFrameSender', isTrustedFirstPartyMainFrameSender(from(tab.id))],
      ['isTrustedDocumentManagerSender', isTrustedDocumentManagerSender(from(tab.id))],
      ['isTrustedWhatsAppHybridSender', isTrustedWhatsAppHybridSender(from(messaging.contents.id))],
    ];
    for (const [name, trusted] of refused) assert.equal(trusted, false, name);
    // as the runtime reports it, the window's own page is trusted
    const own = { ...from(messaging.contents.id), frameUrl: map.fromStandIn(STAND_IN), pageUrl: map.fromStandIn(STAND_IN) };
    assert.equal(isTrustedWhatsAppHybridSender(own), true);
  });

  it('the session request helpers refuse it before anything is sent', async () => {
    // The calls are wrapped in functions so that assert.rejects starts them itself. The reason
    // "refused" tells this outcome apart from a request that failed for some other cause.
    for (const send of [() => requestDesktopJson(STAND_IN), () => requestDesktopBinary(STAND_IN)]) {
      await assert.rejects(send, (error: unknown) => error instanceof DesktopRequestError && error.reason === 'refused');
    }
  });
});
