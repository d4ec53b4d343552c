// The repository's modules import one another without a circle: every relative import of every
// source file (type-only ones too, and those of Svelte components) is followed, and each group
// of modules that can reach one another through imports is reported with the path that closes it.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['main', 'native', 'presenter', 'review', 'scripts', 'src', 'tests', 'ui'];
const SOURCE = /\.(ts|mts|mjs|js|svelte)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.mts', '.mjs', '.js', '.svelte', '/index.ts'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The code of a file: a Svelte component's script blocks, or the whole file. */
function codeOf(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith('.svelte')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n');
}

/** Every relative module a file imports or re-exports, statically or dynamically, resolved to a file of the set. */
function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(codeOf(file), true, true);
  const found = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), fileName.replace(/\?.*$/, ''));
    const resolved = RESOLVED_ENDINGS.map((ending) => target + ending).find((candidate) => known.has(candidate))
      ?? (target.endsWith('.js') ? [target.replace(/\.js$/, '.ts')].find((candidate) => known.has(candidate)) : undefined);
    if (resolved) found.add(resolved);
  }
  return [...found];
}

/** The groups of two or more modules that import one another in a circle (Tarjan's strongly connected components). */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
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
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const importsItself = graph.get(node)?.includes(node) ?? false;
    if (group.length > 1 || importsItself) circles.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** One circle of a group, as a path of imports that starts and ends at its first module. */
function circlePath(group: string[], graph: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (next === start) {
        const route = [node];
        while (route[0] !== start) route.unshift(previous.get(route[0])!);
        return [...route, start];
      }
      if (members.has(next) && !previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return group;
}

describe('the import graph', () => {
  it('finds a circle, and only a circle, in a small graph', () => {
    const graph = new Map([
      ['a', ['b']], ['b', ['c']], ['c', ['a', 'd']], ['d', []], ['e', ['e']], ['f', ['d']],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
    expect(circlePath(['a', 'b', 'c'], graph)).toEqual(['a', 'b', 'c', 'a']);
  });

  it('has no circle anywhere in the repository', () => {
    const files = FOLDERS.flatMap((folder) => sourceFiles(path.join(repo, folder)));
    const known = new Set(files);
    const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
    // A graph without edges would pass whatever the code does.
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
    const circles = importCircles(graph).map((group) =>
      circlePath(group, graph).map((file) => path.relative(repo, file)).join(' -> '));
    expect(circles).toEqual([]);
  });
});
