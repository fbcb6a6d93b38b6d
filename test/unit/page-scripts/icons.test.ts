import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { icon } from '../../../src/page-scripts/page-layer/icons.ts';
import { getAutomationStepIcon } from '../../../src/page-scripts/desktop-chrome/automation-panel.ts';

// Every icon name the overlay passes to the page layer's table must be in it: a missing
// name silently draws the dashboard picture. The names are found in the overlay's source
// by following what reaches `icon(...)`: literal arguments, helper parameters that end up
// there, object properties read by such calls (`icon`, `logo`, ...), constants, the
// tuples of a for-of over a literal list and the returns of `...Icon` functions.

const DIR = fileURLToPath(new URL('../../../src/page-scripts/desktop-chrome/', import.meta.url));
const FALLBACK = icon('layout-dashboard');
const inTable = (name: string) => name === 'layout-dashboard' || icon(name) !== FALLBACK;
// the "Favoritos" buttons ask for a name the table lacks on purpose: they show the fallback
const MEANT_MISSING = new Set(['star']);

interface Source {
  file: string;
  sf: ts.SourceFile;
  functions: Map<string, ts.SignatureDeclaration[]>;
}

type FunctionLike = ts.SignatureDeclaration & { parameters: ts.NodeArray<ts.ParameterDeclaration> };

function functionName(node: ts.Node): string | null {
  if (ts.isFunctionDeclaration(node) && node.name) return node.name.text;
  if ((ts.isArrowFunction(node) || ts.isFunctionExpression(node)) && ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) {
    return node.parent.name.text;
  }
  return null;
}

function loadSources(): Source[] {
  return readdirSync(DIR)
    .filter((name) => name.endsWith('.ts'))
    .map((file) => {
      const sf = ts.createSourceFile(file, readFileSync(join(DIR, file), 'utf8'), ts.ScriptTarget.ES2022, true);
      const functions = new Map<string, ts.SignatureDeclaration[]>();
      const visit = (node: ts.Node) => {
        const name = functionName(node);
        if (name) functions.set(name, [...(functions.get(name) ?? []), node as ts.SignatureDeclaration]);
        ts.forEachChild(node, visit);
      };
      visit(sf);
      return { file, sf, functions };
    });
}

function calleeName(call: ts.CallExpression): string | null {
  let callee: ts.Expression = call.expression;
  if (ts.isPropertyAccessExpression(callee)) callee = callee.name;
  return ts.isIdentifier(callee) ? callee.text : null;
}

const isFunctionLike = (node: ts.Node): node is FunctionLike =>
  ts.isFunctionDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isMethodDeclaration(node);

/** What a name in a value position stands for: a parameter, a constant's value, or the rows of a for-of over a literal list. */
function resolve(id: ts.Identifier): { param: FunctionLike; index: number } | { value: ts.Expression[] } | null {
  for (let at: ts.Node | undefined = id.parent; at; at = at.parent) {
    if (isFunctionLike(at)) {
      const index = at.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === id.text);
      if (index >= 0) return { param: at, index };
    }
    if (ts.isForOfStatement(at) && ts.isVariableDeclarationList(at.initializer)) {
      const pattern = at.initializer.declarations[0]?.name;
      let list: ts.Expression = at.expression;
      while (ts.isAsExpression(list) || ts.isParenthesizedExpression(list) || ts.isSatisfiesExpression(list)) list = list.expression;
      if (pattern && ts.isArrayBindingPattern(pattern) && ts.isArrayLiteralExpression(list)) {
        const index = pattern.elements.findIndex((el) => ts.isBindingElement(el) && ts.isIdentifier(el.name) && el.name.text === id.text);
        if (index >= 0) {
          return { value: list.elements.flatMap((row) => (ts.isArrayLiteralExpression(row) && row.elements[index] ? [row.elements[index]] : [])) };
        }
      }
    }
    if (ts.isBlock(at) || ts.isSourceFile(at)) {
      for (const statement of at.statements) {
        if (!ts.isVariableStatement(statement)) continue;
        const decl = statement.declarationList.declarations.find((d) => ts.isIdentifier(d.name) && d.name.text === id.text);
        if (decl) return decl.initializer ? { value: [decl.initializer] } : null;
      }
    }
  }
  return null;
}

interface Walk {
  literal(node: ts.StringLiteralLike): void;
  prop(name: string): void;
  param(fn: FunctionLike, index: number): void;
}

function overlayIconNames(): Map<string, Set<string>> {
  const sources = loadSources();
  const keyOf = (fn: ts.Node) => `${fn.getSourceFile().fileName}#${functionName(fn)}`;
  // which parameters of which helper reach the table; `icon` itself is the page layer's
  const sinks = new Map<string, Set<number>>([['*#icon', new Set([0])]]);
  const sinkProps = new Set(['icon']);
  const calleeKeys = (source: Source, name: string): string[] => {
    if (source.functions.has(name)) return [`${source.file}#${name}`];
    const elsewhere = sources.filter((o) => o.functions.has(name)).map((o) => `${o.file}#${name}`);
    return elsewhere.length ? elsewhere : [`*#${name}`];
  };
  const sinkExpressions = (source: Source): ts.Expression[] => {
    const out: ts.Expression[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        for (const key of name ? calleeKeys(source, name) : []) {
          for (const i of sinks.get(key) ?? []) if (node.arguments[i]) out.push(node.arguments[i]);
        }
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && sinkProps.has(node.name.text)) out.push(node.initializer);
      if (ts.isShorthandPropertyAssignment(node) && sinkProps.has(node.name.text)) out.push(node.name);
      ts.forEachChild(node, visit);
    };
    visit(source.sf);
    return out;
  };
  // only the shapes a name travels in: literals, fallbacks, choices, constants, parameters,
  // properties, the first argument of a text cleaner (`textOf(x, ...)`) and the returns of `...Icon`
  const follow = (node: ts.Node, walk: Walk, seen = new Set<ts.Node>()): void => {
    if (seen.has(node)) return;
    seen.add(node);
    const next = (n: ts.Node) => follow(n, walk, seen);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return walk.literal(node);
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node)) return next(node.expression);
    if (ts.isConditionalExpression(node)) return [node.whenTrue, node.whenFalse].forEach(next);
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) [node.left, node.right].forEach(next);
      return;
    }
    if (ts.isPropertyAccessExpression(node)) return walk.prop(node.name.text);
    if (ts.isIdentifier(node)) {
      const found = resolve(node);
      if (found && 'param' in found) walk.param(found.param, found.index);
      else if (found) found.value.forEach(next);
      return;
    }
    if (!ts.isCallExpression(node)) return;
    const name = calleeName(node) ?? '';
    if (/Icon$/.test(name)) {
      for (const other of sources) {
        for (const fn of other.functions.get(name) ?? []) {
          const visit = (n: ts.Node): void => {
            if (ts.isReturnStatement(n) && n.expression) next(n.expression);
            else ts.forEachChild(n, visit);
          };
          visit(fn);
        }
      }
      return;
    }
    // `plainText(x).trim()`: the value is the inner call's
    if (ts.isPropertyAccessExpression(node.expression) && ts.isCallExpression(node.expression.expression)) return next(node.expression.expression);
    node.arguments.forEach((arg, i) => (i === 0 || ts.isStringLiteral(arg) ? next(arg) : undefined));
  };

  // grow the sinks until they stop growing: helpers handing a parameter on, properties read
  for (let grown = true; grown; ) {
    grown = false;
    for (const source of sources) {
      for (const expr of sinkExpressions(source)) {
        follow(expr, {
          literal() {},
          prop(name) {
            if (!sinkProps.has(name)) grown = Boolean(sinkProps.add(name));
          },
          param(fn, index) {
            if (!functionName(fn)) return;
            const at = sinks.get(keyOf(fn)) ?? new Set<number>();
            if (!at.has(index)) grown = Boolean(sinks.set(keyOf(fn), at.add(index)));
          },
        });
      }
    }
  }

  const found = new Map<string, Set<string>>();
  for (const source of sources) {
    for (const expr of sinkExpressions(source)) {
      follow(expr, {
        literal(node) {
          const where = node.getSourceFile();
          const line = where.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          if (node.text) found.set(node.text, (found.get(node.text) ?? new Set()).add(`${where.fileName}:${line}`));
        },
        prop() {},
        param() {},
      });
    }
  }
  return found;
}

test('every icon name the overlay and its template use is in the page layer table', () => {
  const names = overlayIconNames();
  // the walk must see the kinds of use it claims to follow, or it proves nothing
  for (const expected of ['window-close', 'sliders-horizontal', 'message-circle', 'rocket', 'user-cog', 'folder-open', 'keyboard', 'send', 'landmark']) {
    assert.ok(names.has(expected), `the walk finds ${expected}`);
  }
  const missing = [...names].filter(([name]) => !inTable(name) && !MEANT_MISSING.has(name)).map(([name, where]) => `${name} (${[...where].join(', ')})`);
  assert.deepEqual(missing, []);
  for (const name of MEANT_MISSING) assert.equal(inTable(name), false, `${name} keeps the fallback picture`);
});

test('the automation step icons are in the table, and an unknown name still draws the fallback', () => {
  for (const type of ['click', 'type', 'wait', 'other', undefined]) assert.ok(inTable(getAutomationStepIcon(type)), String(type));
  assert.equal(icon('nao-existe'), FALLBACK);
  assert.equal(icon(42), FALLBACK);
});
