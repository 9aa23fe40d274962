// A module that imports itself through others can only be read together with them, and the
// bundler then picks an order in which one side sees the other half-made. Type imports count too:
// they tie the files together for a reader just the same.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');
const FOLDERS = ['src', 'devsite', 'scripts'];

/**
 * Walks the folder recursively and keeps .ts and .mts files; declaration files are left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Gives undefined for a package import and for a relative one that matches no file, which keeps
 * both out of the graph.
 */
function resolveLocal(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  // The first candidate that is a file wins. For './net' naming a folder, the bare path exists but
  // is no file, so net/index.ts is found; './a.js' leads to a.ts when no a.js exists.
  const candidates = [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** Every local import of each file: static, type-only, re-exports and `import()`. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // This scans the text for import specifiers without type-checking, so the files need not
    // compile together.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((imported) => resolveLocal(file, imported.fileName))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself): Tarjan's algorithm. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  // index is the order in which a node was first reached; low is the smallest index known to be
  // reachable from it through nodes still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // An edge to a node that has left the stack is ignored: its group is closed and cannot
        // lead back here.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A node whose low is still its own index is the first reached of its group, and the group is
    // what lies above it on the stack. For a to b to c to a the indexes are 0, 1 and 2; c sees a
    // and takes low 0, b takes it from c, and at a the stack yields c, b, a.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A node alone in its group counts just when it imports itself. Sorting makes the result
      // independent of where the walk entered the circle.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  // One start may not reach the whole graph, so each node not yet visited starts a walk of its
  // own.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('import circles', () => {
  it.each([
    ['none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['three files round', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('finds %s', (_name, edges: Record<string, string[]>, expected: string[][]) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('sees a circle made only of type imports and re-exports', () => {
    const dir = resolve(__dirname, '..', 'fixtures', 'import-circle');
    const graph = importGraph(sourceFiles(dir));
    expect(circles(graph).map((group) => group.map((file) => relative(dir, file)))).toEqual([['a.ts', 'b.ts']]);
  });

  it('the app has none', () => {
    const graph = importGraph(FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder))));
    // Joined into text so that a failure prints the files of each circle.
    const named = circles(graph).map((group) => group.map((file) => relative(ROOT, file)).join(' <-> '));
    expect(named).toEqual([]);
  });
});
