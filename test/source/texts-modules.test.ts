// Where the app's texts live: every Russian word of src/ is written in a texts module (a file named
// `*-texts.ts`), and every key of a texts module is read somewhere in src/. Comments may say anything.
// The sources are read with the TypeScript parser, so a word in a comment is told from one in a
// string, a template, JSX text or a regular expression.
import ts from 'typescript';

import { parseSource as parse, readSources, visit, where, type Source } from '../helpers/source-files';

/**
 * TEMPORARY, while the screen states are split into modules on another branch (remove it with that
 * merge): files allowed to write Russian words in code for now. It is kept exact: a file named here
 * that no longer holds any fails the test. Empty today, since the states and the chat's formatting
 * already take their words from their texts modules and say them only in comments.
 */
const STILL_HOLDING_TEXTS: readonly string[] = [];

const isTextsModule = (name: string) => name.endsWith('-texts.ts');
const CYRILLIC = /[\u0400-\u04FF]/;

/** Russian words in code: literals, template parts, JSX text, regular expressions and names. */
function cyrillicInCode(source: Source): string[] {
  const found: string[] = [];
  visit(source.file, (node) => {
    const holdsText =
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node) ||
      ts.isRegularExpressionLiteral(node) ||
      ts.isIdentifier(node) ||
      ts.isPrivateIdentifier(node);
    if (holdsText && CYRILLIC.test(node.getText(source.file))) found.push(where(source, node));
  });
  return found;
}

function unwrap(expression: ts.Expression): ts.Expression {
  let inner = expression;
  while (ts.isAsExpression(inner) || ts.isSatisfiesExpression(inner) || ts.isParenthesizedExpression(inner)) inner = inner.expression;
  return inner;
}

/** The keys of an object literal as dotted paths to its leaves (strings, lists, functions). */
function leafPaths(expression: ts.Expression, prefix: string): string[] {
  const object = unwrap(expression);
  if (!ts.isObjectLiteralExpression(object)) return [prefix];
  return object.properties.flatMap((property) => {
    if (!ts.isPropertyAssignment(property) || property.name === undefined) return [];
    const key =
      ts.isIdentifier(property.name) || ts.isStringLiteral(property.name) || ts.isNumericLiteral(property.name)
        ? property.name.text
        : property.name.getText();
    return leafPaths(property.initializer, `${prefix}.${key}`);
  });
}

/** Every exported const of the texts modules: its name, the module and its leaf keys. */
function textsExports(sources: readonly Source[]): Map<string, { module: string; keys: string[] }> {
  const exports = new Map<string, { module: string; keys: string[] }>();
  for (const source of sources.filter((s) => isTextsModule(s.name))) {
    for (const statement of source.file.statements) {
      if (!ts.isVariableStatement(statement) || !statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name) || declaration.initializer === undefined) continue;
        const name = declaration.name.text;
        // Texts are found by their export's name, so a name may be exported by one module only.
        if (exports.has(name)) throw new Error(`${name} is exported by ${exports.get(name)!.module} and ${source.name}`);
        exports.set(name, { module: source.name, keys: leafPaths(declaration.initializer, name) });
      }
    }
  }
  return exports;
}

/** Whether the identifier is a name being declared or a member name, not a reference to a binding. */
function isDeclarationOrMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node) ||
    (ts.isVariableDeclaration(parent) && parent.name === node) ||
    (ts.isBindingElement(parent) && (parent.name === node || parent.propertyName === node)) ||
    (ts.isParameter(parent) && parent.name === node) ||
    ((ts.isFunctionDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isPropertyDeclaration(parent)) &&
      parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    ts.isJsxAttribute(parent) ||
    ts.isImportSpecifier(parent) ||
    ts.isImportClause(parent) ||
    ts.isNamespaceImport(parent) ||
    ts.isExportSpecifier(parent)
  );
}

/**
 * The key paths the sources read. A chain of member accesses from an imported texts object reads the
 * path it names (and everything under it); a computed member (`rows[id]`) reads everything under the
 * object it indexes. A local alias (`const T = chatTexts.view`) and destructuring are followed.
 */
function readPaths(sources: readonly Source[], exportNames: ReadonlySet<string>): Set<string> {
  const read = new Set<string>();
  for (const source of sources) {
    const bindings = new Map<string, string>();
    visit(source.file, (node) => {
      if (ts.isImportSpecifier(node) && exportNames.has((node.propertyName ?? node.name).text)) {
        bindings.set(node.name.text, (node.propertyName ?? node.name).text);
      }
    });
    if (isTextsModule(source.name)) {
      for (const name of exportNames) bindings.set(name, name);
    }
    if (bindings.size === 0) continue;

    // Aliases may stand on aliases: resolve until no new one appears, then count the reads.
    const chainFrom = (node: ts.Identifier): { end: ts.Node; path: string } => {
      let end: ts.Node = node;
      let pathSoFar = bindings.get(node.text)!;
      for (;;) {
        const parent = end.parent;
        if (ts.isPropertyAccessExpression(parent) && parent.expression === end) {
          pathSoFar += `.${parent.name.text}`;
        } else if (ts.isElementAccessExpression(parent) && parent.expression === end) {
          const key = parent.argumentExpression;
          if (!ts.isStringLiteralLike(key) && !ts.isNumericLiteral(key)) break;
          pathSoFar += `.${key.text}`;
        } else if (!ts.isNonNullExpression(parent) && !ts.isParenthesizedExpression(parent)) {
          break;
        }
        end = parent;
      }
      return { end, path: pathSoFar };
    };
    const references = (): ts.Identifier[] => {
      const found: ts.Identifier[] = [];
      visit(source.file, (node) => {
        if (ts.isIdentifier(node) && bindings.has(node.text) && !isDeclarationOrMemberName(node)) found.push(node);
      });
      return found;
    };
    for (let added = true; added;) {
      added = false;
      for (const reference of references()) {
        const { end, path: chain } = chainFrom(reference);
        const declaration = end.parent;
        if (ts.isVariableDeclaration(declaration) && declaration.initializer === end && ts.isIdentifier(declaration.name)) {
          if (bindings.get(declaration.name.text) !== chain) {
            bindings.set(declaration.name.text, chain);
            added = true;
          }
        }
      }
    }
    for (const reference of references()) {
      const { end, path: chain } = chainFrom(reference);
      const declaration = end.parent;
      if (ts.isVariableDeclaration(declaration) && declaration.initializer === end) {
        if (ts.isIdentifier(declaration.name)) continue;
        if (ts.isObjectBindingPattern(declaration.name)) {
          for (const element of declaration.name.elements) read.add(`${chain}.${(element.propertyName ?? element.name).getText()}`);
          continue;
        }
      }
      read.add(chain);
    }
  }
  return read;
}

function unreadKeys(sources: readonly Source[]): string[] {
  const exports = textsExports(sources);
  const read = [...readPaths(sources, new Set(exports.keys()))];
  const isRead = (key: string) => read.some((path) => path === key || key.startsWith(`${path}.`) || path.startsWith(`${key}.`));
  return [...exports.values()].flatMap(({ module, keys }) => keys.filter((key) => !isRead(key)).map((key) => `${module}: ${key}`));
}

describe('the texts guard on small sources', () => {
  test.each<[string, string, string[]]>([
    ['a string', "const a = 'Привет';", ["x.ts:1 'Привет'"]],
    ['a template part', 'const a = `${b} мир`;', ['x.ts:1 } мир`']],
    ['a regular expression', 'const a = /[а-я]+/;', ['x.ts:1 /[а-я]+/']],
    ['a name', 'const привет = 1;', ['x.ts:1 привет']],
    ['line and block comments', "// Привет\n/* мир */\n/** 'Привет' */\nconst a = 'hello';", []],
    ['Latin text only', "const a = 'Quorvi';", []],
  ])('finds Russian in %s', (_what, code, expected) => {
    expect(cyrillicInCode(parse('x.ts', code))).toEqual(expected);
  });

  test('finds Russian in JSX text and attributes', () => {
    const source = parse('x.tsx', 'const a = <Text label="Назад">{/* Комментарий */}Привет</Text>;');
    expect(cyrillicInCode(source)).toEqual(['x.tsx:1 "Назад"', 'x.tsx:1 Привет']);
  });

  const texts = parse(
    'src/a/a-texts.ts',
    "export const aTexts = { title: 'x', rows: { one: 'y', two: 'z' }, months: ['', 'q'], count: (n: number) => `${n}` } as const;",
  );
  test.each<[string, string, string[]]>([
    ['nothing read', "import { aTexts } from './a-texts';", ['title', 'rows.one', 'rows.two', 'months', 'count']],
    [
      'member chains, a call and an index',
      "import { aTexts } from './a-texts';\naTexts.title; aTexts.count(2); aTexts.months[1]; aTexts.rows.one;",
      ['rows.two'],
    ],
    [
      'a renamed import and an alias',
      "import { aTexts as T } from './a-texts';\nconst R = T.rows;\nR.two; T.title;",
      ['rows.one', 'months', 'count'],
    ],
    [
      'a computed member reads all it indexes',
      "import { aTexts } from './a-texts';\nconst k = 'one';\naTexts.rows[k];",
      ['title', 'months', 'count'],
    ],
    ['destructuring', "import { aTexts } from './a-texts';\nconst { title, months } = aTexts;", ['rows.one', 'rows.two', 'count']],
    ['an object handed on whole', "import { aTexts } from './a-texts';\nshow(aTexts.rows); show({ aTexts });", []],
    [
      'a local of the same name is not the texts object',
      "const aTexts = { title: 'x' };\naTexts.title;",
      ['title', 'rows.one', 'rows.two', 'months', 'count'],
    ],
  ])('finds unread keys: %s', (_what, code, expected) => {
    expect(unreadKeys([texts, parse('src/a/a.ts', code)])).toEqual(expected.map((key) => `src/a/a-texts.ts: aTexts.${key}`));
  });
});

describe('the texts of src/', () => {
  const sources = readSources('src');

  test('every Russian word in code is in a texts module', () => {
    const outside = sources.filter((source) => !isTextsModule(source.name) && !STILL_HOLDING_TEXTS.includes(source.name));
    expect(outside.flatMap(cyrillicInCode)).toEqual([]);
  });

  test('the temporary list names only files that still hold Russian words in code', () => {
    const holding = sources.filter((source) => STILL_HOLDING_TEXTS.includes(source.name) && cyrillicInCode(source).length > 0);
    expect(holding.map((source) => source.name)).toEqual([...STILL_HOLDING_TEXTS]);
  });

  test('every key of every texts module is read', () => {
    expect(sources.filter((source) => isTextsModule(source.name)).length).toBeGreaterThan(0);
    expect(unreadKeys(sources)).toEqual([]);
  });
});
