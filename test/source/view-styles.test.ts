// Views (the screens' and the controls' .tsx files) take their look from the theme: a colour is a
// meaning token, and a padding, margin, gap, font size, line height or corner radius is a step of a
// scale or a named size, never a number written in the style. Sizes of elements (width, height) may be
// numbers; a circle's radius is half of its size.
import ts from 'typescript';

import { parseSource, readSources, visit, where, type Source } from '../helpers/source-files';

const SCALED =
  /^(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?$|^(gap|rowGap|columnGap|fontSize|lineHeight)$|^border(Top|Bottom)?(Left|Right|Start|End)?Radius$/;
const COLOUR_VALUE = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(.*)$/i;

function propertyName(node: ts.Node): string | null {
  if ((ts.isPropertyAssignment(node) || ts.isJsxAttribute(node)) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)))
    return node.name.text;
  return null;
}

/** A number written as the value, or added to or taken from it: `12`, `-4`, `insets.top + 72`. */
function writesNumber(value: ts.Expression): boolean {
  if (ts.isNumericLiteral(value)) return Number(value.text) !== 0;
  if (ts.isPrefixUnaryExpression(value) && value.operator === ts.SyntaxKind.MinusToken) return writesNumber(value.operand);
  if (ts.isParenthesizedExpression(value)) return writesNumber(value.expression);
  if (
    ts.isBinaryExpression(value) &&
    (value.operatorToken.kind === ts.SyntaxKind.PlusToken || value.operatorToken.kind === ts.SyntaxKind.MinusToken)
  ) {
    return writesNumber(value.left) || writesNumber(value.right);
  }
  return false;
}

function styleLiterals(source: Source): string[] {
  const found: string[] = [];
  visit(source.file, (node) => {
    const name = propertyName(node);
    if (name !== null && ts.isPropertyAssignment(node) && SCALED.test(name) && writesNumber(node.initializer))
      found.push(where(source, node));
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && COLOUR_VALUE.test(node.text))
      found.push(where(source, node));
  });
  return found;
}

describe('the style guard on small sources', () => {
  test.each<[string, string, string[]]>([
    ['a number as padding', 'const s = { padding: 12, margin: 0 };', ['x.tsx:1 padding: 12']],
    [
      'a negative offset and a sum',
      'const s = { marginTop: -4, paddingTop: insets.top + 72 };',
      ['x.tsx:1 marginTop: -4', 'x.tsx:1 paddingTop: insets.top + 72'],
    ],
    ['a corner radius', 'const s = { borderTopLeftRadius: 22 };', ['x.tsx:1 borderTopLeftRadius: 22']],
    [
      'colour literals',
      "const s = { color: '#fff', backgroundColor: 'rgba(0,0,0,0.5)' };",
      ["x.tsx:1 '#fff'", "x.tsx:1 'rgba(0,0,0,0.5)'"],
    ],
    [
      'tokens, sizes, a circle and proportions',
      'const s = { padding: Spacing.md, width: 40, borderRadius: SIZE / 2, fontSize: radius * 0.64, paddingBottom: Spacing.sm + inset };',
      [],
    ],
  ])('%s', (_what, code, expected) => {
    expect(styleLiterals(parseSource('x.tsx', code))).toEqual(expected);
  });
});

test('the views take colours, spacing, radii and font sizes from the theme', () => {
  const views = [...readSources('src/screens'), ...readSources('src/controls')].filter((source) => source.name.endsWith('.tsx'));
  expect(views.flatMap(styleLiterals)).toEqual([]);
});
