// Refuses import cycles among the app's modules: a cycle works only while nobody reads an export
// before the other module has run, which a lazy load hides until the load order changes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** Module path (relative, with `/`) → its source text. */
export type Sources = ReadonlyMap<string, string>;

const EXTENSIONS = ['.ts', '.tsx'];

/** The module a relative specifier names, if it is one of `known`; packages, styles and assets are not. */
function resolve(from: string, specifier: string, known: Sources): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const bare = posix.join(posix.dirname(from), specifier.replace(/\?.*$/, ''));
  const stem = bare.replace(/\.js$/, '');
  const candidates = [
    bare,
    ...EXTENSIONS.map((e) => stem + e),
    ...EXTENSIONS.map((e) => `${bare}/index${e}`),
  ];
  return candidates.find((c) => known.has(c)) ?? null;
}

/** Whether an import or export statement stays in the emitted code (type-only ones are erased). */
function isRuntime(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  // With verbatimModuleSyntax `import { type A } from './a'` still loads './a', so only the whole-clause form is erased.
  if (ts.isImportDeclaration(node)) return !node.importClause?.isTypeOnly;
  return !node.isTypeOnly;
}

/** The modules `path` loads when it runs: static imports, re-exports and `import()` calls. */
export function runtimeImports(path: string, known: Sources): string[] {
  const text = known.get(path) ?? '';
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const found = new Set<string>();
  const add = (specifier: ts.Node | undefined) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const target = resolve(path, specifier.text, known);
    if (target) found.add(target);
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && isRuntime(node)) {
      add(node.moduleSpecifier);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...found];
}

/** Each cycle's modules in import order, the first repeated at the end: the shortest one through each module of a tangle. */
export function findCycles(sources: Sources): string[][] {
  const graph = new Map([...sources.keys()].sort().map((path) => [path, runtimeImports(path, sources)]));
  // Tarjan's strongly connected components: each tangle of modules that reach one another.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const tangles: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const tangle: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      tangle.push(w);
    } while (w !== v);
    if (tangle.length > 1 || graph.get(v)!.includes(v)) tangles.push(tangle);
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  const cycles = new Map<string, string[]>();
  for (const tangle of tangles) {
    for (const start of tangle) {
      const cycle = shortestCycle(graph, tangle, start);
      // The same ring found from another of its modules reads the same once it starts at its first.
      const ring = cycle.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0]!);
      const rotated = [...ring.slice(first), ...ring.slice(0, first), ring[first]!];
      cycles.set(rotated.join('\n'), rotated);
    }
  }
  return [...cycles.values()].sort((a, b) => a.join('\n').localeCompare(b.join('\n')));
}

/** The shortest way round from `start` back to itself, staying inside its tangle. */
function shortestCycle(graph: Map<string, string[]>, tangle: string[], start: string): string[] {
  const inside = new Set(tangle);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (inside.has(w) && !cameFrom.has(w)) {
        cameFrom.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The TypeScript sources under `dir`, keyed by their path from `root`. */
export function readSources(root: string, dir: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const entry of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })) {
    if (!EXTENSIONS.some((e) => entry.endsWith(e)) || entry.endsWith('.d.ts')) continue;
    const full = join(root, dir, entry);
    sources.set(relative(root, full).split(sep).join('/'), readFileSync(full, 'utf8'));
  }
  return sources;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const cycles = findCycles(readSources(root, 'src'));
  for (const cycle of cycles) console.log(`import cycle: ${cycle.join(' → ')}`);
  if (cycles.length) {
    console.log('Move what both sides need into a module that neither imports back.');
    process.exit(1);
  }
  console.log('No import cycles in src/.');
}
