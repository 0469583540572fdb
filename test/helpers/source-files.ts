// The app's own sources, parsed with the TypeScript parser, for the tests that check how the code is
// written (where texts and style values live).
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export const REPO_ROOT = path.resolve(__dirname, '../..');

export interface Source {
  /** Relative to the repository, with forward slashes. */
  readonly name: string;
  readonly file: ts.SourceFile;
}

export function parseSource(name: string, text: string): Source {
  const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return { name, file: ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, kind) };
}

/** Every .ts and .tsx file under the folder (relative to the repository), parsed. */
export function readSources(folder: string): Source[] {
  const found: Source[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        found.push(parseSource(path.relative(REPO_ROOT, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8')));
      }
    }
  };
  walk(path.join(REPO_ROOT, folder));
  return found;
}

/** Calls `each` for the node and every node below it. */
export function visit(node: ts.Node, each: (node: ts.Node) => void): void {
  each(node);
  ts.forEachChild(node, (child) => visit(child, each));
}

/** "file:line text" of a node, for a failure message. */
export function where(source: Source, node: ts.Node): string {
  const line = source.file.getLineAndCharacterOfPosition(node.getStart(source.file)).line + 1;
  return `${source.name}:${line} ${node.getText(source.file).trim()}`;
}
