import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampNumber,
  escapeHtml,
  isFalseyEnvFlag,
  isTruthyEnvFlag,
  normalizeBaseUrl,
  redactUrl,
  sanitizeMimeType,
  errorReason,
  errorReasonWithoutPaths,
  sanitizeText,
  sanitizeToken,
  plainText,
} from '../../../src/shared/normalizers.ts';

test('plainText takes texts, numbers and booleans; any other type gives "" or the caller\'s sentence', () => {
  const cases: [unknown, string][] = [[undefined, ''], [null, ''], [' a ', ' a '], [12, '12'], [false, 'false']];
  for (const [value, text] of cases) assert.equal(plainText(value, 'Recusado.'), text, String(value));
  for (const odd of [{ toString: 1 }, { toString: () => 'x' }, ['a'], Symbol('s'), () => 'x']) {
    assert.equal(plainText(odd), '');
    assert.throws(() => plainText(odd, 'Recusado.'), { message: 'Recusado.' });
  }
});

test('sanitizeText makes one clean line of any value', () => {
  const cases: [unknown, number | undefined, string][] = [
    [0, undefined, ''],
    [false, undefined, ''],
    [null, undefined, ''],
    [undefined, undefined, ''],
    ['  um\tdois\n\ntres  ', undefined, 'um dois tres'],
    ['a\u00a0b', undefined, 'a b'],
    ['\ufeffa\u2003\u2028b\u0000c\u007fd', undefined, 'a b c d'],
    [42, undefined, '42'],
    ['x'.repeat(300), undefined, 'x'.repeat(240)],
    ['  abcdef', 3, 'abc'],
    [{ toString: 1 }, undefined, ''],
    [Object.create(null), undefined, ''],
  ];
  for (const [value, max, expected] of cases) {
    assert.equal(max === undefined ? sanitizeText(value) : sanitizeText(value, max), expected, JSON.stringify(value));
  }
});

test('errorReason gives a failure one log line, or the fallback when it says nothing', () => {
  const cases: [unknown, string][] = [
    [new Error('  falha\nna rede '), 'falha na rede'],
    ['tempo esgotado', 'tempo esgotado'],
    [new Error('   '), 'unknown'],
    [null, 'unknown'],
    [{ toString: 1 }, 'unknown'],
  ];
  for (const [error, expected] of cases) assert.equal(errorReason(error, 180, 'unknown'), expected, String(expected));
  assert.equal(errorReason(new Error('x'.repeat(300)), 120), 'x'.repeat(120));
  assert.equal(errorReason(undefined), '');
});

test('errorReasonWithoutPaths keeps the last part of each absolute file path and leaves addresses whole', () => {
  const cases: [string, string][] = [
    ["EACCES: permission denied, open '/home/ana/.config/Varnex/whatsapp-hybrid-cache/messages/ab12.json.tmp'", "EACCES: permission denied, open 'ab12.json.tmp'"],
    ["ENOENT: no such file or directory, rename 'C:\\Users\\Ana\\AppData\\a.json' -> 'D:/dados/b.json'", "ENOENT: no such file or directory, rename 'a.json' -> 'b.json'"],
    ['connect ECONNREFUSED 127.0.0.1:41151', 'connect ECONNREFUSED 127.0.0.1:41151'],
    ['falha em https://varnex.com.br/dashboard/listar.php e em ./relativo/a.txt', 'falha em https://varnex.com.br/dashboard/listar.php e em ./relativo/a.txt'],
  ];
  for (const [message, expected] of cases) assert.equal(errorReasonWithoutPaths(new Error(message), 240, 'unknown'), expected, message);
  assert.equal(errorReasonWithoutPaths(new Error(`open '/${'d/'.repeat(200)}x.json'`), 13), "open 'x.json'", 'the cut comes after the paths go');
  assert.equal(errorReasonWithoutPaths(null, 180, 'unknown'), 'unknown');
});

test('sanitizeToken keeps a-z, digits, "_" and "-" and cuts after trimming', () => {
  const cases: [unknown, number | undefined, string][] = [
    ['Olá Mundo!', undefined, 'ol_mundo'],
    ['--A--', undefined, '--a--'],
    ['__x__', undefined, 'x'],
    ['ab cd', 3, 'ab_'],
    [0, undefined, ''],
    ['x'.repeat(80), undefined, 'x'.repeat(64)],
    [{ toString: 1 }, undefined, ''],
  ];
  for (const [value, max, expected] of cases) {
    assert.equal(max === undefined ? sanitizeToken(value) : sanitizeToken(value, max), expected, JSON.stringify(value));
  }
});

test('clampNumber reads one whole numeric literal, truncates and clamps', () => {
  const cases: [unknown, number, number, number, number][] = [
    ['', 128, 2048, 768, 128],
    ['   ', 128, 2048, 768, 128],
    ['palavra', 0, 100, 50, 50],
    ['12px', 0, 100, 50, 50],
    ['0x10', 0, 100, 50, 16],
    ['0b101', 0, 100, 50, 5],
    ['0o17', 0, 100, 50, 15],
    ['-0x10', -100, 100, 50, 50],
    [' 1e3 ', 0, 5000, 50, 1000],
    ['+.5e1', 0, 100, 50, 5],
    [7.9, -100, 100, 0, 7],
    [-7.9, -100, 100, 0, -7],
    [-7.9, 0, 100, 50, 0],
    [Infinity, 0, 100, 50, 50],
    ['Infinity', 0, 100, 50, 50],
    [Number.NaN, 0, 100, 50, 50],
    [undefined, 0, 100, 50, 50],
    [null, 5, 100, 50, 5],
    [true, 0, 100, 50, 1],
    [{}, 0, 100, 50, 50],
    ['abc', 0, 100, 999, 999],
    [4096, 128, 2048, 768, 2048],
  ];
  for (const [value, min, max, fallback, expected] of cases) {
    assert.equal(clampNumber(value, min, max, fallback), expected, `${String(value)} in ${min}..${max}`);
  }
  assert.ok(Object.is(clampNumber(-0.4, -10, 10, 3), 0), 'no negative zero');
});

test('escapeHtml escapes the ampersand first, each other character once', () => {
  assert.equal(escapeHtml(`&amp; <a href="x" title='y'>`), '&amp;amp; &lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;');
  assert.equal(escapeHtml(12), '12');
  assert.equal(escapeHtml(null), '');
  assert.equal(escapeHtml(undefined), '');
});

test('redactUrl strips query, fragment and credentials; unparsable gives invalid-url', () => {
  assert.equal(redactUrl('https://ana:segredo@varnex.com.br:8443/a/b?token=1#frag'), 'https://varnex.com.br:8443/a/b');
  assert.equal(redactUrl(new URL('https://varnex.com.br/x?y=1')), 'https://varnex.com.br/x');
  assert.equal(redactUrl('/relative/path'), 'invalid-url');
  assert.equal(redactUrl(undefined), 'invalid-url');
});

test('normalizeBaseUrl accepts https only and serialises the address', () => {
  assert.equal(normalizeBaseUrl('https://Varnex.com.br'), 'https://varnex.com.br/');
  assert.equal(normalizeBaseUrl('  https://varnex.com.br:443/app  '), 'https://varnex.com.br/app');
  assert.throws(() => normalizeBaseUrl('http://varnex.com.br/'), { message: 'BRONTAL_BASE_URL must use HTTPS.' });
  assert.throws(() => normalizeBaseUrl('not a url'), TypeError);
});

test('sanitizeMimeType keeps a bare type/subtype, else the default of the media kind', () => {
  const cases: [unknown, string | undefined, string][] = [
    ['  Image/PNG ', undefined, 'image/png'],
    ['application/vnd.ms-excel+xml', undefined, 'application/vnd.ms-excel+xml'],
    ['audio/ogg; codecs=opus', 'audio', 'audio/webm'],
    ['', 'image', 'image/jpeg'],
    ['video', 'video', 'video/mp4'],
    ['text/plain/extra', undefined, 'application/octet-stream'],
    [null, 'document', 'application/octet-stream'],
    ['x/ý', 'toString', 'application/octet-stream'],
  ];
  for (const [value, kind, expected] of cases) assert.equal(sanitizeMimeType(value, kind), expected, String(value));
});

test('environment flag words', () => {
  for (const v of ['1', 'true', ' YES ', 'On']) assert.ok(isTruthyEnvFlag(v) && !isFalseyEnvFlag(v), v);
  for (const v of ['0', 'FALSE', ' no', 'off ']) assert.ok(isFalseyEnvFlag(v) && !isTruthyEnvFlag(v), v);
  for (const v of [undefined, null, '', 'enabled', 'auto', '2']) {
    assert.ok(!isTruthyEnvFlag(v) && !isFalseyEnvFlag(v), String(v));
  }
});
