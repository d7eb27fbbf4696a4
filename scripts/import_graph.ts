import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The app's sources drawn as a graph of their imports, to find the loops in it: between the
 * folders under src/ (a file at the top of src/ stands for itself) and between single files.
 * Every way one module names another counts, the type-only and the lazy ones too: a loop that
 * vanishes at run time still ties the two ends together for whoever reads or moves them.
 */

/** File texts by their path (POSIX, relative to the project, e.g. "src/config/api_config.ts"). */
export type Sources = ReadonlyMap<string, string>;

export type Graph = ReadonlyMap<string, readonly string[]>;

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** What the app is made of: its sources under src/, without the tests and their helpers. */
export function isAppSource(file: string): boolean {
  return /^src\/.*\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith('src/testing/') && !file.endsWith('.d.ts');
}

/** The app's sources as they are on disk below `root`. */
export function readAppSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(file);
      else if (isAppSource(file)) sources.set(file, readFileSync(path.join(root, file), 'utf8'));
    }
  };
  walk('src');
  return sources;
}

/** Every module specifier a file names: imports and re-exports (type-only too), `import()` calls and `import()` types. */
export function specifiersOf(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const { expression } = node.moduleReference;
      if (ts.isStringLiteral(expression)) found.push(expression.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file of `sources` a relative specifier names, if any; packages and other files (JSON, CSS, assets) are none. */
function resolve(from: string, specifier: string, sources: Sources): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = path.posix.join(path.posix.dirname(from), specifier.replace(/\?.*$/, ''));
  return EXTENSIONS.map((ending) => target + ending).find((candidate) => sources.has(candidate)) ?? null;
}

/** Each file with the files of `sources` it names, in their order, once each. */
export function fileGraph(sources: Sources): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = specifiersOf(file, text).flatMap((specifier) => resolve(file, specifier, sources) ?? []);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The folder a file belongs to: the first one below src/; a file at the top of src/ is its own. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : file;
}

/** The graph of folders: one folder names another when one of its files imports one of the other's. */
export function folderGraph(files: Graph): Map<string, string[]> {
  const graph = new Map<string, Set<string>>();
  for (const [file, targets] of files) {
    const from = folderOf(file);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    for (const target of targets) if (folderOf(target) !== from) edges.add(folderOf(target));
  }
  return new Map([...graph].map(([folder, edges]) => [folder, [...edges]]));
}

/**
 * One loop through each knot of the graph (a set of nodes each reaching the others), as the
 * path `a → b → … → a` that is shortest from the knot's first node; none for a graph without loops.
 */
export function cycles(graph: Graph): string[][] {
  return knots(graph).map((knot) => shortestLoop(graph, knot));
}

/** Tarjan's strongly connected components with more than one node, or one that names itself. */
function knots(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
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
    const knot: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      knot.push(member);
    } while (member !== node);
    if (knot.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(knot.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

function shortestLoop(graph: Graph, knot: readonly string[]): string[] {
  const inKnot = new Set(knot);
  const start = knot[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at];
    for (const next of graph.get(node) ?? []) {
      if (!inKnot.has(next)) continue;
      if (next === start) {
        const loop = [start];
        for (let back: string | undefined = node; back !== undefined && back !== start; back = cameFrom.get(back)) loop.unshift(back);
        return [start, ...loop];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [...knot];
}

/** The loops of the house: between folders, and between files. */
export function importCycles(sources: Sources): { folders: string[][]; files: string[][] } {
  const files = fileGraph(sources);
  return { folders: cycles(folderGraph(files)), files: cycles(files) };
}
