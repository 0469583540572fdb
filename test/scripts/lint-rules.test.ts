// The folder rules and the cycle check of eslint.config.mjs catch a deliberate break: each scratch source
// below is linted as if it were a file at that place in the tree (ESLint's lintText with a file path;
// nothing is written), and its break must be reported as an error, which fails `npm run lint`. The
// imports that the layering allows must pass, so that a rule too wide to live with fails here too.
//
// ESLint loads its config as an ES module, which Jest's module system cannot, so the linting runs in a
// child Node process and hands back what it found.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

interface Scratch {
  /** Where the source is taken to be, from the repository root. */
  readonly file: string;
  readonly text: string;
}

interface Finding {
  readonly ruleId: string | null;
  readonly severity: number;
  readonly message: string;
}

// Runs in the child: lints every scratch source and prints the findings, one list per source.
const LINT_SCRIPT = `
import { ESLint } from 'eslint';
let input = '';
for await (const chunk of process.stdin) input += chunk;
const eslint = new ESLint({ cwd: process.cwd() });
const found = [];
for (const scratch of JSON.parse(input)) {
  const [result] = await eslint.lintText(scratch.text, { filePath: scratch.file });
  found.push(result.messages.map(({ ruleId, severity, message }) => ({ ruleId, severity, message })));
}
process.stdout.write(JSON.stringify(found));
`;

function lint(scratches: readonly Scratch[]): Promise<Finding[][]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--input-type=module', '-e', LINT_SCRIPT],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`linting the scratch sources failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as Finding[][]);
      },
    );
    child.stdin!.end(JSON.stringify(scratches));
  });
}

/** The first module (sorted, so the choice is stable) in a folder of src/, as an import path without extension. */
function someModule(folder: string): string {
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(path.join(root, dir), { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))
      .flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
  const file = walk(folder).find((name) => /\.tsx?$/.test(name) && !/\.(web|native)\.tsx?$/.test(name) && !name.endsWith('.d.ts'));
  if (file === undefined) throw new Error(`no module in ${folder}`);
  return file.replace(/\.tsx?$/, '');
}

/** An import path from one file of the tree to a module, both from the root. */
function importPath(from: string, to: string): string {
  const relative = path.relative(path.dirname(from), to).split(path.sep).join('/');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/** A scratch source of side-effect imports; a module under src/ is named from the root, anything else as written. */
function importing(file: string, ...modules: string[]): Scratch {
  return { file, text: modules.map((module) => `import '${module.startsWith('src/') ? importPath(file, module) : module}';\n`).join('') };
}

/**
 * A cycle made with one scratch source: a model that another model imports (a value, not only types)
 * is taken to import that model back.
 */
function cycleThroughModels(): { scratch: Scratch; importer: string } {
  const dir = path.join(root, 'src/models');
  for (const name of fs.readdirSync(dir).sort()) {
    const source = fs.readFileSync(path.join(dir, name), 'utf8');
    for (const [, bindings, target] of source.matchAll(/^import (?!type )([^;]*?) from '\.\/([\w-]+)';$/gm)) {
      if (
        /^\{[^}]*\}$/.test(bindings) &&
        bindings
          .slice(1, -1)
          .split(',')
          .every((part) => /^\s*type\s/.test(part))
      )
        continue;
      const importer = `./${name.replace(/\.tsx?$/, '')}`;
      return { scratch: { file: `src/models/${target}.ts`, text: `import '${importer}';\n` }, importer };
    }
  }
  throw new Error('no model imports another model');
}

const screen = someModule('src/screens');
const control = someModule('src/controls');
const implementations = ['native', 'web', 'node'].map((platform) => someModule(`src/platform/${platform}`));

// A break of each rule: where the scratch file is, what it imports, which rule must report it.
const breaks: Array<[what: string, scratch: Scratch, rule: string]> = [
  ['a model imports a service', importing('src/models/lint-scratch.ts', 'src/services/api-error'), 'import-x/no-restricted-paths'],
  ['a model imports a utility', importing('src/models/lint-scratch.ts', 'src/utils/logger'), 'import-x/no-restricted-paths'],
  ['a model imports a package', importing('src/models/lint-scratch.ts', 'axios'), 'import-x/no-restricted-paths'],
  ['a service imports a screen', importing('src/services/lint-scratch.ts', screen), 'import-x/no-restricted-paths'],
  ['a service one folder deeper imports a screen', importing('src/services/inner/lint-scratch.ts', screen), 'import-x/no-restricted-paths'],
  ['a service imports a control', importing('src/services/lint-scratch.ts', control), 'import-x/no-restricted-paths'],
  ['a service imports the theme', importing('src/services/lint-scratch.ts', '../theme'), 'import-x/no-restricted-paths'],
  ['a control imports a screen', importing('src/controls/lint-scratch.tsx', screen), 'import-x/no-restricted-paths'],
  ...implementations.flatMap((implementation): Array<[string, Scratch, string]> => [
    [`a service imports ${implementation}`, importing('src/services/lint-scratch.ts', implementation), 'import-x/no-restricted-paths'],
    [`a screen imports ${implementation}`, importing(`${screen}-lint-scratch.ts`, implementation), 'import-x/no-restricted-paths'],
    [
      `a file at the top of src/ imports ${implementation}`,
      importing('src/lint-scratch.ts', implementation),
      'import-x/no-restricted-paths',
    ],
  ]),
  ['two models import each other', cycleThroughModels().scratch, 'import-x/no-cycle'],
];

// What the layering allows, next to each break above.
const allowed: Array<[what: string, scratch: Scratch]> = [
  ['a model imports a model', importing('src/models/lint-scratch.ts', cycleThroughModels().importer)],
  [
    'a service imports models, utilities, other services, the facilities and their types',
    importing(
      'src/services/lint-scratch.ts',
      'src/models/date-time',
      'src/utils/logger',
      'src/services/event-stream',
      '../platform',
      '../platform/types',
    ),
  ],
  [
    'a control imports the theme, models and utilities',
    importing('src/controls/lint-scratch.tsx', '../theme', 'src/models/user', 'src/utils/logger'),
  ],
  ['a screen imports controls and the theme', importing(`${screen}-lint-scratch.ts`, control, 'src/theme')],
  ['src/platform picks its implementations', importing('src/platform/lint-scratch.ts', ...implementations)],
  ['one implementation uses a neighbour', importing(`${implementations[0]}-lint-scratch.ts`, implementations[0])],
];

describe('lint guards the layering', () => {
  let breakFindings: Finding[][];
  let allowedFindings: Finding[][];

  beforeAll(async () => {
    const found = await lint([...breaks.map(([, scratch]) => scratch), ...allowed.map(([, scratch]) => scratch)]);
    breakFindings = found.slice(0, breaks.length);
    allowedFindings = found.slice(breaks.length);
  }, 60_000);

  test.each(breaks.map(([what, scratch, rule], index) => ({ what, scratch, rule, index })))(
    'reports it as an error when $what',
    ({ scratch, rule, index }) => {
      const findings = breakFindings[index];
      expect(findings.filter((finding) => finding.ruleId === rule && finding.severity === 2)).toHaveLength(
        scratch.text.trim().split('\n').length,
      );
      // Nothing else: the scratch source is otherwise clean, so the finding is the rule's.
      expect(findings.filter((finding) => finding.ruleId !== rule)).toEqual([]);
    },
  );

  test.each(allowed.map(([what, scratch], index) => ({ what, scratch, index })))('passes when $what', ({ index }) => {
    expect(allowedFindings[index]).toEqual([]);
  });
});
