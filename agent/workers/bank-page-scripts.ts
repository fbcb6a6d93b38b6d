// The two fixed scripts the bank monitor runs inside a bank portal page, in the
// client's isolated world (the page's own scripts can neither see nor replace what they
// use): an observer that keeps the proposal codes and statuses the page shows, and a
// picker with which the user points at the element to follow. Values reach them only as
// JSON arguments; they change nothing in the page beyond their own elements and that
// world's globals, and send nothing anywhere.

export interface BankMonitorSelectors {
  /**
   * CSS selector of the one element to follow. When set, the scan records at most one pair per run
   * and ignores scope, code and status. If neither this selector nor the fingerprint finds an
   * element, that scan records nothing and the pairs already collected stay.
   */
  target?: string;
  /**
   * Used with target only: it stands in for the proposal code when the text around the element
   * holds no labelled code. After it come the document title and then the host name.
   */
  label?: string;
  /**
   * Text by which to find the target again when its selector matches nothing. It must equal an
   * element's whole text, ignoring case, among the first 2500 candidates. The page text has its
   * white space collapsed and is cut at 180 characters, as the picker does with its answer, so
   * this value needs the same form. It stops matching once the element shows another text.
   */
  fingerprint?: string;
  /**
   * Locates rows, not the code text: each of the first 200 matches is widened to its nearest row,
   * where the code is read from a labelled text or a data-avise-bank-code element. With no match,
   * up to 300 ordinary rows are examined instead.
   */
  code?: string;
  /**
   * Looked up inside each row in place of data-avise-bank-status. If it yields no text or
   * attribute value, the row's text is searched for the known status words, where the order of the
   * word list decides, not the position in the text.
   */
  status?: string;
  /**
   * Limits the search for rows to one element; when it matches nothing or is not a valid selector,
   * the whole document is searched.
   */
  scope?: string;
}

/**
 * Stops any earlier observer first, so repeated runs leave one watcher and one interval. Pairs go
 * into a map from code to latest status, and entries without both are dropped: "Proposta: 12345 Em
 * análise" gives code 12345 and status "em análise". Codes have 3 to 31 characters. Each mutation
 * restarts a 450 ms timer, so a burst causes one scan after it settles; the 15-second interval
 * covers pages that never settle and changes that raise no mutation, such as a typed input value.
 * String.raw keeps the backslashes for the page to parse.
 */
const OBSERVER_SOURCE = String.raw`(function (adapterId, selectors) {
  var w = window;
  if (typeof w.__varnexRodudOrBankObserverStop === 'function') {
    try { w.__varnexRodudOrBankObserverStop(); } catch (e) {}
  }
  var STATUS_WORDS = ['novo', 'digitando', 'andamento', 'em análise', 'em analise', 'pendente', 'assinatura', 'averbação', 'averbacao', 'finalizado', 'pago', 'aprovado', 'aprovada', 'recusado', 'recusada', 'cancelado', 'cancelada'];
  var CODE_TAIL = '\\s*[:#-]?\\s*([A-Za-z0-9][A-Za-z0-9./_-]{2,30})';
  var LABELLED = new RegExp('(?:proposta|contrato|ade|código|codigo|cód|cod)' + CODE_TAIL, 'i');
  var LABELLED_TARGET = new RegExp('(?:proposta|contrato|ade|codigo|cod)' + CODE_TAIL, 'i');
  var ROW = '[data-avise-bank-row], tr, li, article, [role="row"]';
  var ROWS = 'tr, [role="row"], article, li, [data-proposal], [data-contrato]';
  var CONTEXT = 'tr, [role="row"], article, li, form, section, [data-proposal], [data-contrato]';
  var CANDIDATES = 'span, strong, b, em, small, p, div, td, th, button, input, select, [role="status"], [role="cell"]';
  var collection = new Map();
  var timer = 0;
  var repeat = 0;

  function textOf(el) {
    if (!el) return '';
    var text = String(el.textContent || '').replace(/\s+/g, ' ').trim();
    if (!text && typeof el.value === 'string') text = el.value.replace(/\s+/g, ' ').trim();
    return text.slice(0, 180);
  }
  function all(root, selector) {
    try { return Array.prototype.slice.call(root.querySelectorAll(selector)); } catch (e) { return []; }
  }
  function first(root, selector) {
    try { return root.querySelector(selector); } catch (e) { return null; }
  }
  function closest(el, selector) {
    try { return el.closest(selector); } catch (e) { return null; }
  }
  function labelled(text, pattern) {
    var m = pattern.exec(text);
    return m ? m[1] : '';
  }
  function enter(code, status) {
    var c = String(code || '').trim().slice(0, 120);
    var s = String(status || '').trim().slice(0, 120);
    if (c && s) collection.set(c, s);
  }
  function examine(row) {
    var text = textOf(row);
    if (!text) return;
    var code = labelled(text, LABELLED);
    if (!code) {
      var codeEl = first(row, '[data-avise-bank-code]');
      if (codeEl) code = textOf(codeEl) || String(codeEl.getAttribute('data-avise-bank-code') || '');
    }
    var statusEl = selectors.status ? first(row, selectors.status) : first(row, '[data-avise-bank-status]');
    var status = '';
    if (statusEl) status = textOf(statusEl) || String(statusEl.getAttribute('data-avise-bank-status') || '');
    if (!status) {
      var lower = text.toLowerCase();
      for (var i = 0; i < STATUS_WORDS.length; i++) {
        if (lower.indexOf(STATUS_WORDS[i]) >= 0) { status = STATUS_WORDS[i]; break; }
      }
    }
    enter(code, status);
  }
  function scan() {
    if (selectors.target) {
      var el = first(document, selectors.target);
      if (!el && selectors.fingerprint) {
        var wanted = selectors.fingerprint.toLowerCase();
        var candidates = all(document, CANDIDATES).slice(0, 2500);
        for (var i = 0; i < candidates.length; i++) {
          if (textOf(candidates[i]).toLowerCase() === wanted) { el = candidates[i]; break; }
        }
      }
      if (!el) return;
      var context = closest(el, CONTEXT) || document.body;
      var code = labelled(textOf(context), LABELLED_TARGET) || selectors.label || document.title || location.hostname;
      enter(code, textOf(el));
      return;
    }
    var root = (selectors.scope && first(document, selectors.scope)) || document;
    var codes = selectors.code ? all(root, selectors.code) : all(root, '[data-avise-bank-code]');
    if (codes.length) {
      codes.slice(0, 200).forEach(function (codeEl) { examine(closest(codeEl, ROW) || codeEl); });
    } else {
      all(root, ROWS).slice(0, 300).forEach(examine);
    }
  }
  function safeScan() {
    try { scan(); } catch (e) {}
  }
  var watcher = new MutationObserver(function () {
    clearTimeout(timer);
    timer = setTimeout(safeScan, 450);
  });
  watcher.observe(document.documentElement || document, {
    subtree: true, childList: true, characterData: true,
    attributes: true, attributeFilter: ['data-avise-bank-code', 'data-avise-bank-status', 'value'],
  });
  repeat = setInterval(safeScan, 15000);
  w.__varnexRodudOrBankSnapshot = function () {
    var out = [];
    collection.forEach(function (status, code) { out.push({ code: code, status: status }); });
    return out;
  };
  w.__varnexRodudOrBankObserverStop = function () {
    watcher.disconnect();
    clearInterval(repeat);
    clearTimeout(timer);
    delete w.__varnexRodudOrBankSnapshot;
    delete w.__varnexRodudOrBankObserverStop;
  };
  w.__varnexRodudOrBankObserver = true;
  void adapterId;
  safeScan();
  return true;
})`;

/**
 * Follows the pointer in the capture phase, so the choosing click is stopped before it reaches the
 * page's element. The overlay ignores pointer events, which leaves the element beneath as the
 * event target. The selector is the id, else a short attribute, else a path of at most seven steps
 * that grows upwards until it is unique: "td:nth-of-type(2)" may become "tr:nth-of-type(3) >
 * td:nth-of-type(2)". A path still ambiguous at the end is returned as it is. Click, Escape and
 * cancel all go through finish, which acts once, removes the overlay and listeners, and restores
 * the cursor before answering.
 */
const PICKER_SOURCE = String.raw`(function () {
  var w = window;
  if (typeof w.__varnexRodudOrPickerCancel === 'function') {
    try { w.__varnexRodudOrPickerCancel(); } catch (e) {}
  }
  var LEAF_TAGS = ['SPAN', 'STRONG', 'B', 'EM', 'SMALL', 'P', 'TD', 'TH', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA'];
  var ATTRS = ['data-testid', 'data-test', 'data-status', 'data-field', 'name', 'aria-label'];
  var BAD_CLASS = /active|selected|hover|focus|open|ng-|css-|jsx-/i;
  var GOOD_CLASS = /^[A-Za-z_-][A-Za-z0-9_-]{1,40}$/;
  var doc = document;
  var root = doc.documentElement;
  var style = doc.createElement('style');
  style.textContent = '#__varnex-avise-picker{position:fixed;z-index:2147483647;pointer-events:none;border:2px solid #2563eb;border-radius:4px;box-shadow:0 0 0 100vmax rgba(15,23,42,.28);transition:all .05s;display:none}'
    + '#__varnex-avise-tip{position:fixed;z-index:2147483647;pointer-events:none;top:12px;left:50%;transform:translateX(-50%);background:#0f172a;color:#fff;font:13px/1.4 sans-serif;padding:8px 14px;border-radius:8px}';
  var box = doc.createElement('div');
  box.id = '__varnex-avise-picker';
  var tip = doc.createElement('div');
  tip.id = '__varnex-avise-tip';
  tip.textContent = 'Clique no status ou campo que deseja acompanhar - Esc para cancelar';
  (doc.head || root).appendChild(style);
  root.appendChild(box);
  root.appendChild(tip);
  var body = doc.body || root;
  var earlierCursor = body.style.cursor;
  body.style.cursor = 'crosshair';
  var hovered = null;
  var done = false;
  var resolveAnswer;
  var answer = new Promise(function (resolve) { resolveAnswer = resolve; });

  function ours(el) {
    return !!el && (el === box || el === tip || el === style || box.contains(el) || tip.contains(el));
  }
  function clean(text, max) {
    return String(text || '').replace(/\s+/g, ' ').trim().slice(0, max);
  }
  function visibleText(el) {
    return clean(el.innerText !== undefined ? el.innerText : el.textContent, 180);
  }
  function cssString(value) {
    return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\n\r\f]/g, function (c) { return '\\' + c.charCodeAt(0).toString(16) + ' '; }) + '"';
  }
  function unique(selector) {
    try { return doc.querySelectorAll(selector).length === 1; } catch (e) { return false; }
  }
  function selectorOf(el) {
    if (el.id) return '#' + CSS.escape(el.id);
    for (var i = 0; i < ATTRS.length; i++) {
      var v = el.getAttribute(ATTRS[i]);
      if (v && v.length < 100) return el.tagName.toLowerCase() + '[' + ATTRS[i] + '=' + cssString(v) + ']';
    }
    var steps = [];
    var node = el;
    var path = '';
    while (node && node.nodeType === 1 && node !== root && steps.length < 7) {
      var step = node.tagName.toLowerCase();
      var classes = Array.prototype.filter.call(node.classList, function (c) { return GOOD_CLASS.test(c) && !BAD_CLASS.test(c); }).slice(0, 2);
      classes.forEach(function (c) { step += '.' + CSS.escape(c); });
      var parent = node.parentElement;
      if (parent) {
        var same = Array.prototype.filter.call(parent.children, function (c) { return c.tagName === node.tagName; });
        if (same.length > 1) step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      path = steps.join(' > ');
      if (unique(path)) return path;
      node = parent;
    }
    return path;
  }
  function candidateAt(target) {
    if (!target || target.nodeType !== 1 || ours(target)) return null;
    if (LEAF_TAGS.indexOf(target.tagName) >= 0) return target;
    var children = target.children;
    for (var i = 0; i < children.length; i++) {
      var c = children[i];
      if (c.children.length === 0 && !ours(c) && (clean(c.innerText !== undefined ? c.innerText : c.textContent, 180) || clean(c.value, 180))) return c;
    }
    return target;
  }
  function finish(result) {
    if (done) return;
    done = true;
    box.remove();
    tip.remove();
    style.remove();
    body.style.cursor = earlierCursor;
    doc.removeEventListener('mousemove', onMove, true);
    doc.removeEventListener('mousedown', onMove, true);
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('keydown', onKey, true);
    delete w.__varnexRodudOrPickerCancel;
    resolveAnswer(result);
  }
  function onMove(event) {
    var candidate = candidateAt(event.target);
    if (!candidate) return;
    hovered = candidate;
    var r = candidate.getBoundingClientRect();
    box.style.display = 'block';
    box.style.left = r.left - 2 + 'px';
    box.style.top = r.top - 2 + 'px';
    box.style.width = r.width + 4 + 'px';
    box.style.height = r.height + 4 + 'px';
  }
  function onClick(event) {
    if (!hovered || ours(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.stopImmediatePropagation) event.stopImmediatePropagation();
    var el = hovered;
    var value = clean(visibleText(el) || el.value || el.getAttribute('aria-label'), 180);
    finish({
      selector: selectorOf(el),
      label: el.getAttribute('aria-label') || el.getAttribute('name') || value || 'campo selecionado',
      fingerprint: value,
    });
  }
  function onKey(event) {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (event.stopImmediatePropagation) event.stopImmediatePropagation();
    finish({ cancelled: true });
  }
  doc.addEventListener('mousemove', onMove, true);
  // a press is where the pointer is too: a touch or pen gives no move before it
  doc.addEventListener('mousedown', onMove, true);
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keydown', onKey, true);
  w.__varnexRodudOrPickerCancel = function () { finish({ cancelled: true }); };
  return answer;
})`;

/** The observer for this adapter and selector set; running it answers true. */
export function buildObserverScript(adapterId: string, selectors: BankMonitorSelectors): string {
  // Both arguments are embedded as JSON, so quotes and backslashes in a selector stay inside their
  // string instead of ending it. Null selectors become an empty object, since the script reads its
  // members without checking: adapter "a" with null ends in ("a", {}).
  return `${OBSERVER_SOURCE}(${JSON.stringify(String(adapterId))}, ${JSON.stringify(selectors ?? {})})`;
}

/** The picker; running it answers {selector, label, fingerprint} or {cancelled: true} once the user acts. */
export function buildTargetPickerScript(): string {
  // The script's value is a promise, so whoever runs it has to await it. It has no timeout and
  // stays pending until a click, Escape or CANCEL_PICKER_SCRIPT settles it.
  return `${PICKER_SOURCE}()`;
}

/**
 * Gives an array of code and status pairs, or an empty one when no observer is running, for
 * instance after the page has loaded anew. Reading does not clear the collection, so the same
 * pairs come back on the next read.
 */
export const READ_OBSERVATIONS_SCRIPT = `(typeof window.__varnexRodudOrBankSnapshot === 'function' ? window.__varnexRodudOrBankSnapshot() : [])`;
/**
 * Settles the waiting picker promise with cancelled: true and answers true. It answers false when
 * no picker is open, because finishing removes the global it tests.
 */
export const CANCEL_PICKER_SCRIPT = `(typeof window.__varnexRodudOrPickerCancel === 'function' ? (window.__varnexRodudOrPickerCancel(), true) : false)`;
/**
 * Ends the watcher and both timers and removes the snapshot function, so the collected pairs must
 * be read before this runs. A second run finds nothing to stop and answers false.
 */
export const STOP_OBSERVER_SCRIPT = `(typeof window.__varnexRodudOrBankObserverStop === 'function' ? (window.__varnexRodudOrBankObserverStop(), true) : false)`;
