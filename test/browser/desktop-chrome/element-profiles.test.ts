/*
 * Loads the bundled module once into a live page, then checks from Node what its functions return
 * for small pieces of markup. The tests share one browser and one page: the set-up leaves the
 * module in the __profiles global, and onPage swaps only the body, so the global outlives each
 * case. Elements are reduced to ids, labels or HTML inside the page, and only that plain data is
 * compared here. The later groups build on the earlier ones: a profile stores a label, the score
 * compares profile and element, and the score decides whether a selector match is kept or a search
 * takes over.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PageLayerBrowser, bundle, simplePage, type Harness } from '../page-layer/harness.ts';

// The element descriptions of page automation on a real document: stable selectors, the
// profile score and search, readiness and the field rules, case by case.

const browser = new PageLayerBrowser();
let h: Harness;
let profiles = '';

before(async () => {
  await browser.start();
  profiles = await bundle('src/page-scripts/desktop-chrome/element-profiles.ts', '__profiles');
  h = await browser.newHarness();
  await h.open('https://portal.banco2sreredu.com.br/automacao', simplePage());
  // Has to follow the opening of the page, because a new document starts without the global. The
  // trailing true makes the evaluation yield a plain value.
  await h.inScriptWorld(`${profiles}; true`);
});
after(async () => {
  // The optional call covers a set-up that failed before h was assigned, so the browser is still
  // stopped.
  await h?.close();
  await browser.stop();
});

/** Puts the markup in the page's body, then evaluates the body of a function where P is the module and $ a query. */
function onPage<T>(markup: string, body: string): Promise<T> {
  // The markup goes in as a JSON string literal, so its quotes, backslashes and newlines arrive
  // intact. The body is pasted in as code and must contain its own return.
  return h.inScriptWorld<T>(`(() => {
    document.body.innerHTML = ${JSON.stringify(markup)};
    const P = __profiles;
    const $ = (s) => document.querySelector(s);
    ${body}
  })()`);
}

/**
 * Wraps one leaf in identical ancestors: nested(2, '<i></i>') gives
 * '<div><div><i></i></div></div>'.
 */
function nested(depth: number, leaf: string): string {
  return '<div>'.repeat(depth) + leaf + '</div>'.repeat(depth);
}

describe('stable selectors', () => {
  // pick finds the element under test and selector is the exact text expected for it. In the
  // three-part case span matches four elements, p:nth-of-type(2) > span still matches b and d, and
  // adding section leaves one. In the five-part case the two trees differ only at their outermost
  // div, seven levels above the leaf, which a path of four divs does not reach. The escape \31
  // followed by a blank is CSS for the character 1, which may not start an identifier unescaped.
  const cases: { name: string; markup: string; pick: string; selector: string; unique?: boolean }[] = [
    { name: 'a unique id wins over a test id', markup: '<button id="go" data-testid="t">Ir</button>', pick: '#go', selector: '#go' },
    {
      name: 'a shared id falls through to the attributes',
      markup: '<button id="x" data-testid="a">A</button><button id="x" data-testid="b">B</button>',
      pick: '[data-testid="b"]',
      selector: 'button[data-testid="b"]',
    },
    { name: 'an id starting with a digit is escaped', markup: '<input id="1cpf">', pick: 'input', selector: '#\\31 cpf' },
    { name: 'an id holding a blank is escaped', markup: '<input id="cpf cliente">', pick: 'input', selector: '#cpf\\ cliente' },
    {
      name: 'a name of 121 characters is passed over for the placeholder',
      markup: `<input name="${'n'.repeat(121)}" placeholder="CPF"><input>`,
      pick: 'input',
      selector: 'input[placeholder="CPF"]',
    },
    {
      name: 'quotes and backslashes of a value are escaped whole',
      markup: '<input name="ab"><input name="a\\b"><input name=\'say "hi"\'>',
      pick: 'input:nth-of-type(2)',
      selector: 'input[name="a\\\\b"]',
    },
    {
      name: 'a path becomes unique at three parts',
      markup: nested(4, '<section><p><span>a</span></p><p><span>b</span></p></section>') + nested(4, '<article><p><span>c</span></p><p><span>d</span></p></article>'),
      pick: 'section p:nth-of-type(2) span',
      selector: 'section > p:nth-of-type(2) > span',
    },
    {
      name: 'a path never unique stops at five parts',
      markup: nested(7, '<i></i>') + nested(7, '<i></i>'),
      pick: 'i',
      selector: 'div > div > div > div > i',
      unique: false,
    },
    { name: 'the body gives no selector', markup: '<p>x</p>', pick: 'body', selector: '' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // The empty string is tested first because querySelectorAll('') throws, so the body case
      // counts as passed here.
      const [selector, selectsItself] = await onPage<[string, boolean]>(c.markup, `
        const el = $(${JSON.stringify(c.pick)});
        const s = P.buildStableSelector(el);
        return [s, s === '' || (document.querySelectorAll(s).length === 1 && document.querySelector(s) === el)];
      `);
      assert.equal(selector, c.selector);
      // Leaving unique out means true. With unique false the test demands that the selector really
      // is ambiguous, not merely that it may be.
      assert.equal(selectsItself, c.unique !== false, 'the selector picks the element itself');
    });
  }

  it('the escaped value of every attribute rule picks the element itself', async () => {
    // Each pair differs only in a character that careless escaping would lose: a backslash before
    // the quote, or a newline against a blank. The result lists the elements whose selector picked
    // something else.
    const bad = await onPage<string[]>(
      '<input placeholder="a\\&quot;b"><input placeholder="a&quot;b"><a aria-label="linha\nnova">x</a><a aria-label="linha nova">y</a>',
      `return [...document.querySelectorAll('input, a')].filter((el) => document.querySelector(P.buildStableSelector(el)) !== el).map((el) => el.outerHTML);`,
    );
    assert.deepEqual(bad, []);
  });
});

describe('labels, targets and the page origin', () => {
  it('takes the label from the first source that has one', async () => {
    // The rows fix the order of precedence: aria-label, title, placeholder, a label element, name,
    // id, text, tag name. The aria-label keeps its outer blanks, while the button text is trimmed
    // from 120 characters to 119 and then cut to 80.
    const labels = await onPage<string[]>(
      `<input id="a" aria-label=" Rótulo " title="t" placeholder="p">
       <input id="b" title="Título" placeholder="p">
       <input id="c" placeholder="Marcador">
       <label for='d"x'>Nome do cliente</label><input id='d"x'>
       <input id="e" name="campo_e">
       <input id="f">
       <button>  ${'longo '.repeat(20)} </button>
       <div></div>`,
      `return [...document.body.querySelectorAll('input, button, div')].map((el) => P.getElementLabel(el));`,
    );
    assert.deepEqual(labels, [' Rótulo ', 'Título', 'Marcador', 'Nome do cliente', 'campo_e', 'f', 'longo '.repeat(20).trim().slice(0, 80), 'div']);
  });

  it('targets the nearest interactive element, else the element itself', async () => {
    // A text node and null both give no target, even though the text node sits inside a button.
    const targets = await onPage<(string | null)[]>(
      '<button id="b"><span id="in">x</span></button><div id="d"><em id="free">y</em></div><div role="button" id="r"><b id="rb">z</b></div>',
      `return [$('#in'), $('#free'), $('#rb'), $('#in').firstChild, null].map((n) => P.getAutomationTarget(n)?.id ?? null);`,
    );
    assert.deepEqual(targets, ['b', 'free', 'r', null, null]);
  });

  it('gives the https origin of the page only', async () => {
    assert.equal(await h.inScriptWorld('__profiles.getCurrentAutomationOrigin(window)'), 'https://portal.banco2sreredu.com.br');
    // Plain http and an unparsable address give an empty string. A port other than the default
    // stays in the origin, while path and query are dropped.
    const other = await h.inScriptWorld(`[
      __profiles.getCurrentAutomationOrigin({ location: { href: 'http://portal.banco2sreredu.com.br/x' } }),
      __profiles.getCurrentAutomationOrigin({ location: { href: 'https://portal.example.com.br:8443/x?y' } }),
      __profiles.getCurrentAutomationOrigin({ location: { href: 'nada' } }),
    ]`);
    assert.deepEqual(other, ['', 'https://portal.example.com.br:8443', '']);
  });
});

describe('text forms', () => {
  it('key, comparison and cleaned forms', async () => {
    // The key form drops accents, turns each run of other characters into one underscore and
    // strips underscores at the ends, but keeps dots and hyphens. It is cut at 64 characters, the
    // cleaned value at 500. Backslashes are doubled because the template literal consumes one
    // level before the page sees the code.
    const forms = await h.inScriptWorld(`(() => {
      const P = __profiles;
      return [
        P.normalizeAutomationKey('  Matrícula / Renda!! '),
        P.normalizeAutomationKey('__Nome.do-Cliente__'),
        P.normalizeAutomationKey('x'.repeat(70)).length,
        P.normalizeAutomationKey(null),
        P.normalizeAutomationText('  Órgão   SERVIDOR\\n '),
        P.normalizeLabelText('Ação'),
        P.cleanAutomationValue('  a \\t  b  '),
        P.cleanAutomationValue('y'.repeat(600)).length,
      ];
    })()`);
    assert.deepEqual(forms, ['matricula_renda', 'nome.do-cliente', 64, '', 'orgao servidor', 'acao', 'a b', 500]);
  });
});

describe('profiles and their score', () => {
  const FULL = '<button id="enviar" name="acao" type="button" role="button" placeholder="p" aria-label="Enviar proposta" title="Enviar">Enviar agora</button>';

  it('a profile scores 41 against its own element and 0 for a typing step on a button', async () => {
    const [profile, own, typed] = await onPage<[Record<string, string>, number, number]>(FULL, `
      const el = $('button');
      const profile = P.createAutomationTargetProfile(el);
      return [profile, P.scoreAutomationElementProfile(el, profile, 'click'), P.scoreAutomationElementProfile(el, { id: 'enviar' }, 'type')];
    `);
    // The strict comparison also rejects extra keys, so a new profile field has to be added here.
    assert.deepEqual(profile, {
      tag: 'button',
      id: 'enviar',
      name: 'acao',
      type: 'button',
      role: 'button',
      label: 'Enviar proposta',
      text: 'Enviar agora',
      placeholder: 'p',
      ariaLabel: 'Enviar proposta',
      title: 'Enviar',
    });
    // The sum is tag 2, id 6, name 5, type 2, role 3, label 6, text 3, placeholder 5, aria-label 5
    // and title 4. The typing step gets 0 although its id alone would be worth 6.
    assert.equal(own, 41);
    assert.equal(typed, 0);
  });

  it('is meaningful only with something besides tag and type', async () => {
    // A title of blanks counts as empty, and a string, null or an array is refused as a profile.
    const meaningful = await h.inScriptWorld(`[
      { tag: 'input', type: 'text' }, { tag: 'input', title: '  ' }, { label: 'CPF' }, { role: 'tab' }, 'texto', null, [],
    ].map((p) => __profiles.hasMeaningfulAutomationProfile(p))`);
    assert.deepEqual(meaningful, [false, false, true, true, false, false, false]);
    assert.deepEqual(await onPage('<p>x</p>', `return P.createAutomationTargetProfile(document.createTextNode('x'));`), {});
  });

  it('rates each field by its own rule', async () => {
    // The id is compared with its case, so 'CPF' earns nothing where 'cpf' earns 6. Tag, type,
    // placeholder, aria-label, title and label match regardless of case.
    const scores = await onPage<number[]>(
      '<input id="cpf" name="documento" type="TEXT" placeholder="Digite o CPF" aria-label="CPF do cliente" title="Campo">',
      `const el = $('input');
       return [
         { tag: 'INPUT' }, { id: 'CPF' }, { id: 'cpf' }, { name: 'documento' }, { type: 'text' },
         { placeholder: 'digite o cpf' }, { ariaLabel: 'cpf do cliente' }, { title: ' campo ' }, { label: 'CPF DO CLIENTE' },
         { text: 'x' },
       ].map((p) => P.scoreAutomationElementProfile(el, p, 'type'));`,
    );
    assert.deepEqual(scores, [2, 0, 6, 5, 2, 5, 5, 4, 6, 0]);
    // Stored text needs only to be contained in the element's text to earn its 3 points.
    const text = await onPage<number[]>('<a href="#">Abrir a proposta 501</a>', `return [{ text: 'proposta 501' }, { text: 'outra' }].map((p) => P.scoreAutomationElementProfile($('a'), p, 'click'));`);
    assert.deepEqual(text, [3, 0]);
  });

  it('picks the candidate set from the stored tag and the step type', async () => {
    // A stored tag decides before the step type does and is lowercased. 'x.y' is not a plain tag
    // name, so that row falls back to the set for typing, whereas the hyphen of a custom element
    // is accepted.
    const sets = await h.inScriptWorld(`[
      ['click', 'BUTTON'], ['type', ''], ['click', ''], ['type', 'x.y'], ['click', 'my-field'],
    ].map(([t, tag]) => __profiles.getAutomationCandidateSelector(t, tag))`);
    assert.deepEqual(sets, [
      'button',
      'input, textarea, select, [contenteditable="true"]',
      'button, a, input, textarea, select, [role="button"], [onclick], [contenteditable="true"]',
      'input, textarea, select, [contenteditable="true"]',
      'my-field',
    ]);
  });
});

describe('resolution and the profile search', () => {
  // recorded from <input data-testid="campo-1" name="cpf" placeholder="Digite o CPF">
  const CPF_STEP = {
    selector: 'input[data-testid="campo-1"]',
    target: { tag: 'input', name: 'cpf', placeholder: 'Digite o CPF', label: 'Digite o CPF' },
    type: 'type',
  };

  it('keeps a selector match its profile accepts and falls back to the profile otherwise', async () => {
    // In the first row the selector hits outro, which earns only 2 for its tag, so the search
    // takes novo with 2+5+5+6 = 18. The second profile says nothing meaningful, so the selector
    // match stands. In the third row outro earns 2+5 = 7 and is kept although novo would earn 13:
    // an accepted selector match is not compared with other candidates. An invalid selector leads
    // to the search instead of an exception.
    const found = await onPage<(string | null)[]>(
      `<input id="outro" data-testid="campo-1" name="observacao"><div><input id="novo" data-testid="campo-9" name="cpf" placeholder="Digite o CPF"></div>`,
      `const step = ${JSON.stringify(CPF_STEP)};
       return [
         P.resolveAutomationElement(step, document),
         P.resolveAutomationElement({ ...step, target: { tag: 'input', type: '' } }, document),
         P.resolveAutomationElement({ ...step, selector: '#outro', target: { ...step.target, name: 'observacao' } }, document),
         P.resolveAutomationElement('#novo', document),
         P.resolveAutomationElement({ ...step, selector: 'input[' }, document),
         P.resolveAutomationElement(null, document),
       ].map((el) => el?.id ?? null);`,
    );
    assert.deepEqual(found, ['novo', 'outro', 'outro', 'novo', 'novo', null]);
  });

  it('finds nothing when the selector hits another element and no candidate scores 5', async () => {
    // Both inputs earn just 2 for the tag. The other two profiles are refused before any score
    // counts, one for holding only tag and type, one for being a string.
    const found = await onPage<(string | null)[]>(
      '<input id="outro" data-testid="campo-1" name="observacao"><input id="tel" name="telefone"><button id="salvar">Salvar</button>',
      `return [
         P.resolveAutomationElement(${JSON.stringify(CPF_STEP)}, document),
         P.findAutomationElementByProfile({ tag: 'input', type: 'text' }, 'type', document),
         P.findAutomationElementByProfile('input', 'type', document),
       ].map((el) => el?.id ?? null);`,
    );
    assert.deepEqual(found, [null, null, null]);
  });

  it('takes the first of equal scores and never looks past 800 candidates', async () => {
    // Both buttons earn 2+5 = 7, so document order decides.
    const first = await onPage<string | null>(
      '<button id="a" name="ok">Ok</button><button id="b" name="ok">Ok</button>',
      `return P.findAutomationElementByProfile({ tag: 'button', name: 'ok' }, 'click', document)?.id ?? null;`,
    );
    assert.equal(first, 'a');
    // The named button is candidate 801 and goes unseen; removing one button before it makes it
    // candidate 800, the last one looked at.
    const late = await onPage<(string | null)[]>(
      '<button>x</button>'.repeat(800) + '<button id="late" name="tarde">Tarde</button>',
      `const p = { tag: 'button', name: 'tarde' };
       const at800 = P.findAutomationElementByProfile(p, 'click', document)?.id ?? null;
       document.querySelector('button').remove();
       return [at800, P.findAutomationElementByProfile(p, 'click', document)?.id ?? null];`,
    );
    assert.deepEqual(late, [null, 'late']);
  });

  it('never finds an element that is not shown', async () => {
    // Four ways of hiding are covered: display, visibility, zero opacity and zero size. A detached
    // element is not ready either, while an opacity of 0.5 counts as shown.
    const found = await onPage<(string | null)[]>(
      `<input name="cpf" id="h1" style="display:none"><input name="cpf" id="h2" style="visibility:hidden">
       <input name="cpf" id="h3" style="opacity:0"><input name="cpf" id="h4" style="width:0;height:0;padding:0;border:0">`,
      `const ids = ['h1', 'h2', 'h3', 'h4'];
       const out = [P.findAutomationElementByProfile({ tag: 'input', name: 'cpf' }, 'type', document)?.id ?? null];
       out.push(...ids.map((id) => P.isAutomationElementReady($('#' + id)) ? id : null));
       out.push(P.isAutomationElementReady(document.createElement('input')) ? 'detached' : null);
       $('#h3').style.opacity = '0.5';
       out.push(P.findAutomationElementByProfile({ tag: 'input', name: 'cpf' }, 'type', document)?.id ?? null);
       return out;`,
    );
    assert.deepEqual(found, [null, null, null, null, null, null, 'h3']);
  });

  it('accepts a selector match against a meaningful profile from a score of 3', async () => {
    // The role alone earns exactly 3 and passes. A matching tag with a wrong name earns 2 and
    // fails. The third profile matches nothing but is not meaningful, so it cannot veto the
    // selector; a null element fails even with an empty profile.
    const matches = await onPage<boolean[]>(
      '<input id="x" name="cpf" role="textbox">',
      `const el = $('input');
       return [
         P.isAutomationElementProfileMatch(el, { role: 'textbox' }, 'type'),
         P.isAutomationElementProfileMatch(el, { tag: 'input', name: 'outro' }, 'type'),
         P.isAutomationElementProfileMatch(el, { tag: 'div', type: 'x' }, 'type'),
         P.isAutomationElementProfileMatch(null, {}, 'type'),
       ];`,
    );
    assert.deepEqual(matches, [true, false, true, false]);
  });
});

describe('field rules', () => {
  it('typeable elements', async () => {
    // t6 counts because it inherits editability from its parent, and the upper-case SUBMIT shows
    // that the type is compared regardless of case.
    const typeable = await onPage<string[]>(
      `<input id="t1"><input id="t2" type="email"><input id="n1" type="checkbox"><input id="n2" type="SUBMIT"><input id="n3" type="file">
       <input id="n4" type="hidden"><input id="n5" type="radio"><textarea id="t3"></textarea><select id="t4"></select>
       <div id="t5" contenteditable="true"><b id="t6">x</b></div><button id="n6">b</button><div id="n7"></div>`,
      `return [...document.querySelectorAll('[id]')].filter((el) => P.isTypeableElement(el)).map((el) => el.id);`,
    );
    assert.deepEqual(typeable, ['t1', 't2', 't3', 't4', 't5', 't6']);
  });

  it('sensitive fields by whole words of type, name, id, autocomplete and label', async () => {
    // An underscore joins words and a hyphen separates them, so 'senha-atual' contains the word
    // senha and 'senha_atual' does not. Longer words such as 'pinned' and 'codigos' do not match
    // either.
    const cases: [string, boolean][] = [
      ['<input type="password">', true],
      ['<input name="pin_code">', false],
      ['<input aria-label="Código de acesso">', true],
      ['<input autocomplete="current-password">', true],
      ['<input name="senha-atual">', true],
      ['<input name="senha_atual">', false],
      ['<input id="pinned">', false],
      ['<input name="codigos">', false],
      ['<input name="Token">', true],
      ['<input id="otp">', true],
      ['<input name="cpf">', false],
    ];
    // Results are paired with cases by position, so each snippet must hold exactly one input.
    const got = await onPage<boolean[]>(cases.map((c) => c[0]).join(''), `return [...document.querySelectorAll('input')].map((el) => P.isSensitiveField(el));`);
    assert.deepEqual(got, cases.map((c) => c[1]));
  });
});
