/*
 * Exercises, on plain in-memory data, how saved replies, tags and users are pulled out of script
 * text, brought to one shape and merged. The tests go from the inside out: reading one array,
 * normalising single items, normalising whole lists, then the HTML route that chains those steps,
 * and last the merge of two normalised results. The tests share no state, so their order does not
 * matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extractBalancedJsonArray,
  extractJsonConstArray,
  mergeWhatsAppHybridResources,
  normalizeWhatsAppHybridQuickReply,
  normalizeWhatsAppHybridResources,
  normalizeWhatsAppHybridTag,
  normalizeWhatsAppHybridUser,
  readWhatsAppHybridHtmlResources,
} from '../../../src/messaging/resources.ts';

// The company resources: the constant-array reader of the platform's HTML, the item
// normalisers and the merge of the page route with the HTML route.

test('the constant array reader takes strict JSON lists only', () => {
  // Each row is a label, the script text, the constant's name and the expected list. Text that is
  // refused, unclosed or not declared gives an empty list here, not a throw.
  const cases: [string, string, string, unknown[]][] = [
    ['a const list', 'const QUICK_REPLIES = [{"id":1}];', 'QUICK_REPLIES', [{ id: 1 }]],
    ['let and var, no blanks around "="', 'let TAGS=[1,2]; var X = [3]', 'TAGS', [1, 2]],
    ['"]" and "[" inside strings', 'var ETIQUETAS = [{"nome":"Prioridade [alta]"},{"nome":"a]b"}];', 'ETIQUETAS', [{ nome: 'Prioridade [alta]' }, { nome: 'a]b' }]],
    ['an escaped quote inside a string', 'const A = ["x\\"]y"];', 'A', ['x"]y']],
    ['single-quoted strings are not JSON', "var TAGS = [{'id': 9}];", 'TAGS', []],
    ['a trailing comma', 'const A = [1,2,];', 'A', []],
    ['bare keys', 'const A = [{id: 1}];', 'A', []],
    ['an array that never closes', 'const A = [1, [2, 3]', 'A', []],
    ['a name only ending like the asked one', 'const MY_TAGS = [1]; const TAGS = [2];', 'TAGS', [2]],
    ['no declaration keyword', 'TAGS = [1];', 'TAGS', []],
    ['a name reduced to nothing', 'const A = [1];', '-.', []],
    ['the first declaration wins', 'const A = [1]; const A = [2];', 'A', [1]],
    ['a value that is not a list', 'const A = {"x": [1]};', 'A', []],
  ];
  for (const [what, html, name, expected] of cases) assert.deepEqual(extractJsonConstArray(html, name), expected, what);
  // The second argument is the index of the opening bracket. From index 1 the inner pair is
  // counted too, so the cut ends at the outer closing bracket and leaves out "y".
  assert.equal(extractBalancedJsonArray('x[1,[2]]y', 1), '[1,[2]]');
  assert.equal(extractBalancedJsonArray('x[1', 1), '');
});

test('saved replies, tags and users are normalised field by field', () => {
  const outsideMedia = normalizeWhatsAppHybridQuickReply({ media_url: 'https://fora.example.com/a.png' });
  assert.deepEqual(
    [outsideMedia?.title, outsideMedia?.content, outsideMedia?.mediaUrl],
    ['Resposta salva', '', ''],
    'a reply with only an outside media address stays, titled "Resposta salva", without the address',
  );
  // Three blanks count as no title, so nothing is left to keep the item for.
  assert.equal(normalizeWhatsAppHybridQuickReply({ titulo: '   ' }), null, 'a blank title with nothing else is dropped');
  // Leading slashes collapse to one in the shortcut, while the title falls back to the shortcut as
  // it was typed, with both. The type and audio kind are defaults, since the input names neither.
  const slashes = normalizeWhatsAppHybridQuickReply({ atalho: '//ola', conteudo: 'Oi' });
  assert.deepEqual([slashes?.shortcut, slashes?.title, slashes?.type, slashes?.audioKind], ['/ola', '//ola', 'text', 'audio']);
  assert.equal(normalizeWhatsAppHybridQuickReply('texto'), null);

  // A three-digit colour is widened by doubling each digit, so "#f0a" becomes "#FF00AA"; a missing
  // or non-hex colour becomes "#64748B". A text id turns into a number. Without an id or a name
  // there is no tag, and an array is not taken for an item.
  const tagCases: [unknown, unknown][] = [
    [{ id: 3, nome: 'Quente', cor: '#f0a' }, { id: 3, name: 'Quente', color: '#FF00AA' }],
    [{ tag_id: '4', name: 'Frio' }, { id: 4, name: 'Frio', color: '#64748B' }],
    [{ id: 5, nome: 'Cor ruim', cor: 'red' }, { id: 5, name: 'Cor ruim', color: '#64748B' }],
    [{ nome: 'Sem id' }, null],
    [{ id: 6 }, null],
    [[1], null],
  ];
  for (const [input, expected] of tagCases) assert.deepEqual(normalizeWhatsAppHybridTag(input), expected, JSON.stringify(input));

  assert.equal(normalizeWhatsAppHybridUser({ email: 'ana@varnex.com.br' })?.name, 'ana@varnex.com.br');
  assert.equal(normalizeWhatsAppHybridUser({ avatar: 'https://varnex.com.br/a.png' }), null, 'a user with nothing but a picture is dropped');
  // An address with a refused scheme empties only the picture; the user stays, because the id and
  // name are good. A root-relative path, as in the next check, is completed with the platform's
  // origin.
  assert.equal(normalizeWhatsAppHybridUser({ id: 7, nome: 'Bia', foto: 'javascript:alert(1)' })?.avatarUrl, '');
  assert.equal(normalizeWhatsAppHybridUser({ id: 8, nome: 'Caio', foto: '/img/caio.png' })?.avatarUrl, 'https://varnex.com.br/img/caio.png');
});

test('each list is cut per source before it is normalised', () => {
  // All 320 items have an id and a name, so the 20 missing from the result were lost to the limit
  // of 300 and not to a failed normalisation.
  const many = Array.from({ length: 320 }, (_, i) => ({ id: i + 1, nome: `T${i + 1}` }));
  const out = normalizeWhatsAppHybridResources({ tags: many, quickReplies: 'not a list' }, 'Fonte X!');
  assert.equal(out.tags.length, 300);
  assert.deepEqual(out.quickReplies, []);
  // The label is lower-cased and the blank becomes an underscore, while the closing "!" leaves no
  // trailing one.
  assert.equal(out.source, 'fonte_x');
  assert.equal(normalizeWhatsAppHybridResources({}, '').source, 'unknown');
});

test('the HTML route joins every constant of a kind and labels its path', () => {
  const html = [
    'const QUICK_REPLIES = [{"id":1,"titulo":"Bom dia","conteudo":"Ola"}];',
    'const AVAILABLE_TAGS = [{"id":1,"nome":"Quente","cor":"#ef4444"}];',
    'let ETIQUETAS = [{"id":90,"nome":"Prioridade [alta]"}];',
    "var TAGS = [{'id': 91, 'nome': 'Aspas simples'}];",
    'const AVAILABLE_USERS = [{"id":2,"nome":"Ana"}];',
    'var USUARIOS = [{"usuario_id":900,"email":"suporte@varnex.com.br"}];',
  ].join('\n');
  const out = readWhatsAppHybridHtmlResources(html, '/dashboard/whatsapp.php');
  assert.equal(out.source, 'whatsapp_php_html_dashboard_whatsapp_php');
  // Id 91 is absent because its constant uses single quotes, which is not JSON. One unreadable
  // constant costs only its own items: ids 1 and 90 still come from the two others.
  assert.deepEqual(out.tags.map((t) => t.id), [1, 90]);
  assert.deepEqual(out.users.map((u) => u.id), [2, 900]);
});

test('the merge keeps the page route first and one item per key', () => {
  // The second reply has only a shortcut and the second user only a multi_id, so the merge has to
  // match them by something other than id.
  const page = normalizeWhatsAppHybridResources(
    {
      quickReplies: [{ id: 1, titulo: 'Da pagina', conteudo: 'p' }, { atalho: '/Oi', conteudo: 'sem id' }],
      tags: [{ id: 2, nome: 'Quente' }],
      users: [{ id: 3, nome: 'Ana' }, { multi_id: 9, nome: 'Multi' }],
    },
    'active_renderer',
  );
  const html = normalizeWhatsAppHybridResources(
    {
      quickReplies: [{ id: 1, titulo: 'Do html', conteudo: 'h' }, { atalho: '/oi', conteudo: 'outro' }, { id: 4, titulo: 'So no html', conteudo: 'x' }],
      tags: [{ id: 2, nome: 'Outro nome' }, { id: 5, nome: 'Frio' }],
      users: [{ id: 3, nome: 'Ana de novo' }, { multi_id: 9, nome: 'Multi 2' }],
    },
    'whatsapp_php_html:/dashboard/whatsapp.php',
  );
  // The order of the array is the priority: for equal keys the item of the earlier source is kept
  // whole, and later sources only add keys not seen yet.
  const merged = mergeWhatsAppHybridResources([page, html]);
  assert.deepEqual(merged.quickReplies.map((r) => r.title), ['Da pagina', '/Oi', 'So no html'], 'same id, and a shortcut compared without case');
  assert.deepEqual(merged.tags.map((t) => t.name), ['Quente', 'Frio']);
  assert.deepEqual(merged.users.map((u) => u.name), ['Ana', 'Multi']);
  // Both labels were already normalised, ":/" having become a single underscore, and the merge
  // joins them with "+".
  assert.equal(merged.source, 'active_renderer+whatsapp_php_html_dashboard_whatsapp_php');

  // A null entry is a route that gave no answer and adds nothing to the source label, unlike a
  // result whose lists are empty.
  const onlyHtml = mergeWhatsAppHybridResources([null, normalizeWhatsAppHybridResources({}, 'x')]);
  assert.deepEqual([onlyHtml.source, onlyHtml.tags], ['x', []], 'a route that answered with empty lists still counts');
  assert.deepEqual(mergeWhatsAppHybridResources([null, null]), { success: true, quickReplies: [], tags: [], users: [], source: 'empty' });
});
