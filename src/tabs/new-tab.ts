/*
 * Builds the blank tab's page as one self-contained HTML string, recognises such an address again,
 * and offers the same portal list as catalogue entries. The builder joins style, markup, the
 * portals as JSON and the script, and the result is percent-encoded behind a fixed prefix. Once
 * loaded, the script draws the portal buttons, filters them as the person types, and sends a
 * picked portal or the typed text as a go command to the navigation handler. The marker attribute
 * on the html element ties builder and recogniser together, so the two have to change as a pair.
 */
import { TRUSTED_BANK_PORTALS, type BankPortal } from '../shared/bank-portals.ts';

// The page of a blank tab: the trusted bank portals and an address field, generated
// whole into a data address so it shows without any network. The page asks for
// navigation through the page bridge, which it has because its address is a data one.

/** One launchable module of a work-area catalogue. */
export interface WorkspaceApp {
  group: string;
  label: string;
  icon: string;
  /**
   * Optional: the bank entries made below leave it out and carry only an address.
   */
  action?: string;
  url: string;
}

/**
 * Kept in lower case because they are compared with a lower-cased address.
 */
const NEW_TAB_PREFIXES = ['data:text/html,', 'data:text/html;charset=utf-8,'];
/**
 * Has to stay among the prefixes above, or the pages generated here would no longer be recognised
 * as blank tabs.
 */
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

export function getTrustedBankApps(): WorkspaceApp[] {
  // Builds new objects on each call, so a caller may change its entries without touching the
  // shared list. The page below reads that same list by default, so a portal added there shows up
  // in both.
  return TRUSTED_BANK_PORTALS.map((portal) => ({ group: 'Bancos', label: portal.label, icon: 'landmark', url: portal.url }));
}

export function isVarnexNewTabUrl(address: unknown): boolean {
  // Anything but a string becomes empty text, which matches no prefix and ends as false.
  const text = typeof address === 'string' ? address : '';
  const lower = text.toLowerCase();
  // The prefix is tested before the marker, so a web address that merely carries the marker in its
  // query is not taken for a blank tab.
  if (!NEW_TAB_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
  let decoded = text;
  try {
    // decodeURIComponent throws on a malformed escape such as a lone percent sign. The raw text is
    // then searched instead, which still finds the marker, since percent-encoding leaves its
    // letters and hyphens unchanged.
    decoded = decodeURIComponent(text);
  } catch {
    // searched as it stands
  }
  // Looks for the attribute that the builder writes on the html element. Popup and tab navigation
  // rely on this answer: while a blank tab is initialising, decideNavigation refuses an address
  // that fails this test.
  return /data-varnex-new-tab/i.test(decoded);
}

/** JSON that cannot end the inline script it is embedded in. */
function embeddedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The dark colours sit on the root as the default, and the light theme only overrides the same
 * variables, so a new colour variable needs a value in both blocks. The body does not scroll: the
 * column takes the window height less 40px, its two 20px margins, and the portal grid scrolls
 * inside it. That depends on min-height:0 on both the section and the grid, without which a long
 * list would push past the window instead of scrolling. The text goes into a style element
 * unescaped, so it must not contain a closing style tag.
 */
const PAGE_CSS = `
:root{color-scheme:dark;--bg:#070b12;--bg-2:#0d1420;--panel:rgba(17,25,39,.86);--line:rgba(148,163,184,.18);--text:#e5edf7;
  --muted:#93a4bb;--accent:#3b82f6;--accent-2:#06b6d4;--mark-bg:rgba(59,130,246,.16);--mark-text:#bfdbfe;--field:#0b1220;}
:root[data-theme="light"]{color-scheme:light;--bg:#f3f6fb;--bg-2:#e8eef7;--panel:rgba(255,255,255,.92);--line:rgba(15,23,42,.1);--text:#0f172a;
  --muted:#55657d;--accent:#2563eb;--accent-2:#0891b2;--mark-bg:rgba(37,99,235,.1);--mark-text:#1d4ed8;--field:#ffffff;}
*{box-sizing:border-box;}
html,body{margin:0;height:100%;}
body{background:radial-gradient(1200px 600px at 10% -10%,var(--bg-2),var(--bg));color:var(--text);
  font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow:hidden;}
.nt-column{width:min(1120px,calc(100vw - 48px));height:calc(100vh - 40px);margin:20px auto;display:flex;flex-direction:column;gap:16px;}
.nt-header{display:flex;align-items:flex-end;justify-content:space-between;gap:20px;}
.nt-overline{font-size:11px;font-weight:700;letter-spacing:.14em;text-transform:uppercase;color:var(--accent-2);margin:0 0 4px;}
.nt-title{font-size:28px;line-height:1.15;margin:0;}
.nt-lead{margin:6px 0 0;color:var(--muted);}
.nt-form{display:flex;gap:8px;min-width:min(420px,100%);}
.nt-field{flex:1;min-width:0;height:44px;padding:0 14px;border-radius:12px;border:1px solid var(--line);background:var(--field);color:var(--text);font:inherit;outline:none;}
.nt-field:focus{border-color:var(--accent);box-shadow:0 0 0 3px rgba(59,130,246,.2);}
.nt-submit{width:48px;height:44px;border:0;border-radius:12px;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-size:18px;cursor:pointer;}
.nt-notice{display:flex;align-items:center;gap:14px;padding:14px 16px;border-radius:16px;border:1px solid var(--line);background:var(--panel);}
.nt-notice-icon{width:38px;height:38px;border-radius:12px;display:flex;align-items:center;justify-content:center;background:var(--mark-bg);color:var(--mark-text);flex:none;}
.nt-notice-icon svg{width:20px;height:20px;}
.nt-notice-body{flex:1;min-width:0;}
.nt-notice-title{margin:0;font-size:14px;font-weight:700;display:flex;align-items:center;gap:8px;}
.nt-pill{font-size:11px;font-weight:600;padding:2px 8px;border-radius:999px;background:var(--mark-bg);color:var(--mark-text);}
.nt-notice-text{margin:2px 0 0;color:var(--muted);font-size:13px;}
.nt-badge{flex:none;font-size:12px;font-weight:600;padding:6px 10px;border-radius:10px;border:1px solid var(--line);color:var(--muted);}
.nt-banks{flex:1;min-height:0;display:flex;flex-direction:column;gap:10px;}
.nt-banks-head{display:flex;align-items:baseline;justify-content:space-between;}
.nt-banks-title{margin:0;font-size:16px;}
.nt-count{color:var(--muted);font-size:12px;}
.nt-grid{flex:1;min-height:0;overflow:auto;display:grid;grid-template-columns:repeat(auto-fill,minmax(174px,1fr));gap:10px;align-content:start;padding:2px 2px 12px;}
.nt-bank{display:flex;align-items:center;gap:10px;padding:12px;border-radius:14px;border:1px solid var(--line);background:var(--panel);color:var(--text);
  font:inherit;text-align:left;cursor:pointer;min-width:0;}
.nt-bank:hover,.nt-bank:focus-visible{border-color:var(--accent);outline:none;}
.nt-mark{flex:none;width:36px;height:36px;border-radius:11px;display:flex;align-items:center;justify-content:center;background:var(--mark-bg);color:var(--mark-text);font-weight:700;font-size:13px;}
.nt-bank-text{min-width:0;display:flex;flex-direction:column;}
.nt-bank-label{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
.nt-bank-hint{font-size:12px;color:var(--muted);}
.nt-empty{grid-column:1/-1;color:var(--muted);padding:24px 4px;}
@media (max-width:760px){.nt-header{flex-direction:column;align-items:stretch;}.nt-form{min-width:0;}}
`;

/**
 * Drawn with currentColor, so it takes the mark colour of the box around it and follows the theme.
 * It has no size of its own; the style sheet sets 20px. Being decoration, it is hidden from screen
 * readers.
 */
const BELL_SVG =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/><path d="M10.3 21a1.9 1.9 0 0 0 3.4 0"/></svg>';

// The page's own script: draws the grid from the embedded list, filters it, and asks
// for navigation. Labels and addresses only ever reach the page as text.
const PAGE_SCRIPT = String.raw`
(function () {
  var banks = JSON.parse(document.getElementById('nt-banks-data').textContent || '[]');
  var field = document.getElementById('nt-field');
  var form = document.getElementById('nt-form');
  var grid = document.getElementById('nt-grid');
  var count = document.getElementById('nt-count');
  function lower(text) { return String(text).toLocaleLowerCase('pt-BR'); }
  function markOf(label) {
    return String(label).split(/\s+/).filter(Boolean).slice(0, 2).map(function (w) { return w.charAt(0); }).join('').toLocaleUpperCase('pt-BR');
  }
  function go(url) {
    var bridge = window.brontalDesktop;
    if (!bridge || typeof bridge.invoke !== 'function') return Promise.reject(new Error('bridge'));
    return Promise.resolve(bridge.invoke('desktop:navigation', { action: 'go', url: url }));
  }
  function render() {
    var query = lower(field.value.trim());
    var shown = banks.filter(function (bank) { return !query || lower(bank.label).indexOf(query) !== -1; });
    count.textContent = shown.length + ' acessos';
    grid.textContent = '';
    if (!shown.length) {
      var empty = document.createElement('div');
      empty.className = 'nt-empty';
      empty.textContent = 'Nenhum banco encontrado.';
      grid.appendChild(empty);
      return;
    }
    shown.forEach(function (bank) {
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'nt-bank';
      var mark = document.createElement('span');
      mark.className = 'nt-mark';
      mark.textContent = markOf(bank.label);
      var text = document.createElement('span');
      text.className = 'nt-bank-text';
      var label = document.createElement('span');
      label.className = 'nt-bank-label';
      label.textContent = bank.label;
      var hint = document.createElement('span');
      hint.className = 'nt-bank-hint';
      hint.textContent = 'Abrir portal';
      text.appendChild(label);
      text.appendChild(hint);
      button.appendChild(mark);
      button.appendChild(text);
      button.addEventListener('click', function () { go(bank.url).catch(function () {}); });
      grid.appendChild(button);
    });
  }
  field.addEventListener('input', render);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var text = field.value.trim();
    if (!text) return;
    var wanted = lower(text);
    var match = banks.filter(function (bank) { return lower(bank.label) === wanted; })[0];
    go(match ? match.url : text).catch(function () { field.focus(); });
  });
  render();
  requestAnimationFrame(function () { field.focus(); });
})();
`;

/** The page's markup; the portal list is a parameter so tests can give it hostile labels. */
export function buildVarnexNewTabHtml(theme: 'light' | 'dark', portals: readonly BankPortal[] = TRUSTED_BANK_PORTALS): string {
  // Only the label and address go into the page; other portal fields stay out of it. Labels should
  // be distinct: submitting a typed label opens the first portal whose label matches it, ignoring
  // case. An empty list is fine, and the page then shows its "nothing found" text.
  const shortcuts = portals.map((portal) => ({ label: portal.label, url: portal.url }));
  // Order matters at the end: the page script runs as soon as it is parsed and looks up the form,
  // the grid and the JSON block by id, so it has to follow them all. The ids and class names are
  // shared with the script and the style sheet and must be renamed together. The theme goes into
  // its attribute unescaped, which holds because its type allows just two plain words. The page
  // script is inserted as it stands too, so it must not contain a closing script tag.
  return [
    '<!doctype html>',
    `<html lang="pt-BR" data-varnex-new-tab="1" data-theme="${theme}">`,
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Nova aba</title>',
    `<style>${PAGE_CSS}</style>`,
    '</head>',
    '<body>',
    '<main class="nt-column">',
    '<header class="nt-header">',
    '<div><p class="nt-overline">Varnex</p><h1 class="nt-title">Onde vamos operar?</h1>',
    '<p class="nt-lead">Abra um banco ou navegue para qualquer endereço.</p></div>',
    '<form class="nt-form" id="nt-form" autocomplete="off">',
    '<input class="nt-field" id="nt-field" type="text" placeholder="Banco, site ou endereço" autocomplete="off" spellcheck="false">',
    '<button class="nt-submit" type="submit" title="Abrir" aria-label="Abrir">&#8594;</button>',
    '</form>',
    '</header>',
    '<section class="nt-notice">',
    `<div class="nt-notice-icon">${BELL_SVG}</div>`,
    '<div class="nt-notice-body"><p class="nt-notice-title">Zaziz-iv Arad <span class="nt-pill">Sob demanda</span></p>',
    '<p class="nt-notice-text">Abra o banco abaixo. Na página da proposta, use Extensões para ativar e selecionar a área que será acompanhada.</p></div>',
    '<span class="nt-badge">Ative em Extensões</span>',
    '</section>',
    '<section class="nt-banks">',
    '<div class="nt-banks-head"><h2 class="nt-banks-title">Acessos aos bancos</h2><span class="nt-count" id="nt-count"></span></div>',
    '<div class="nt-grid" id="nt-grid"></div>',
    '</section>',
    '</main>',
    `<script type="application/json" id="nt-banks-data">${embeddedJson(shortcuts)}</script>`,
    `<script>${PAGE_SCRIPT}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/** "light" gives the light page, anything else the dark one. */
export function getVarnexNewTabDataUrl(theme?: unknown): string {
  // The whole document has to be encoded, not just its spaces: a raw "#" from the first colour
  // value would start the address's fragment and cut the page off there, and the percent signs in
  // the style sheet would be read as escapes. Accented text such as "endereço" becomes UTF-8
  // bytes, matching the charset named in the prefix. The theme is compared exactly, so "Light" or
  // a missing value gives the dark page. It is fixed when the address is built; showing the other
  // theme takes a new address.
  return DATA_URL_PREFIX + encodeURIComponent(buildVarnexNewTabHtml(theme === 'light' ? 'light' : 'dark'));
}
