// Lists what ties the files of src/host/ together the wrong way: circles of files that import each
// other round, and imports between its rooms (subfolders) that run against the room order in
// lint/hostRooms.js. Every import with a written-out relative path counts: imports, re-exports,
// `import()` and `typeof import()`. Type-only imports count too, since they tie the rooms as much
// (lint refuses them alike), but are marked `type`: TypeScript drops them from the built code, so
// they close no circle at run time and are the cheaper ones to mend. Exits with 1 when it finds
// anything. Usage: tsx scripts/import-scan.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { HOST_ROOM_FLOORS, floorOf, roomOf, roomProblem } from '../lint/hostRooms.js';

/** One file's import of another; paths relative to the scanned folder (`..` for outside it). */
interface Arrow {
  from: string;
  to: string;
  typeOnly: boolean;
}

export interface HostScan {
  /** Each circle's files, sorted, and whether only type imports close it. */
  circles: { files: string[]; typesOnly: boolean }[];
  /** The imports against the room order, with what is wrong with them, grouped by pair of rooms. */
  against: { problem: string; imports: Arrow[] }[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The source file a relative import names: `x.js` is `x.ts` or `x.tsx`, a folder its index. */
function importedFile(from: string, specifier: string): string | undefined {
  const target = resolve(dirname(from), specifier).replace(/\.js$/, '');
  return [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts'), join(target, 'index.tsx')].find((path) => existsSync(path));
}

/** Whether an import declaration brings in types alone: `import type`, or every name marked `type`. */
function importsTypesOnly(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** The relative imports of one file, one arrow per imported file (type-only if every import of it is). */
function arrowsOf(root: string, file: string): Arrow[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = new Map<string, boolean>();
  const add = (specifier: ts.Node | undefined, typeOnly: boolean) => {
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return;
    const to = importedFile(file, specifier.text);
    if (to !== undefined) found.set(to, (found.get(to) ?? true) && typeOnly);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, importsTypesOnly(node));
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression, node.isTypeOnly);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, true);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], false);
    ts.forEachChild(node, visit);
  };
  visit(source);
  const inRoot = (path: string) => relative(root, path).split(sep).join('/');
  return [...found].map(([to, typeOnly]) => ({ from: inRoot(file), to: inRoot(to), typeOnly }));
}

/** Tarjan's strongly connected components of more than one file: each a circle of files. */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    for (let top = stack.pop(); top !== undefined; top = top === file ? undefined : stack.pop()) {
      onStack.delete(top);
      circle.push(top);
    }
    if (circle.length > 1) found.push(circle.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}

/** The circles of files in `root` and the imports between its rooms against the room order. */
export function scanHost(root: string): HostScan {
  const arrows = sourceFiles(root)
    .sort()
    .flatMap((file) => arrowsOf(root, file))
    .filter((arrow) => !arrow.to.startsWith('..'));
  const graphOf = (list: Arrow[]) => {
    const graph = new Map<string, string[]>();
    for (const arrow of list) graph.set(arrow.from, [...(graph.get(arrow.from) ?? []), arrow.to]);
    return graph;
  };
  const runtimeFiles = new Set(circles(graphOf(arrows.filter((arrow) => !arrow.typeOnly))).flat());
  const against = new Map<string, { problem: string; imports: Arrow[] }>();
  for (const arrow of arrows) {
    const problem = roomProblem(arrow.from, arrow.to);
    if (problem === null) continue;
    const entry = against.get(problem) ?? { problem, imports: [] };
    entry.imports.push(arrow);
    against.set(problem, entry);
  }
  const floor = (arrow: Arrow) => floorOf(roomOf(arrow.from) ?? '');
  return {
    circles: circles(graphOf(arrows)).map((files) => ({ files, typesOnly: !files.some((file) => runtimeFiles.has(file)) })),
    // From the ground floor up.
    against: [...against.values()].sort((a, b) => floor(b.imports[0]!) - floor(a.imports[0]!) || a.problem.localeCompare(b.problem)),
  };
}

function print(folder: string, scan: HostScan): void {
  console.log(`Circles of files in ${folder}/: ${scan.circles.length}`);
  scan.circles.forEach(({ files, typesOnly }, n) => {
    console.log(`circle ${n + 1} (${files.length} files${typesOnly ? ', closed only by type imports' : ''}):`);
    for (const file of files) console.log(`  ${folder}/${file}`);
  });
  const order = HOST_ROOM_FLOORS.map((rooms) => rooms.join(' ')).join(' | ');
  const count = scan.against.reduce((sum, { imports }) => sum + imports.length, 0);
  console.log(`\nImports against the room order of ${folder}/ (top down: ${order}): ${count}`);
  for (const { problem, imports } of scan.against) {
    console.log(`${problem} ${imports.length === 1 ? '1 import' : `${imports.length} imports`}:`);
    for (const { from, to, typeOnly } of imports) console.log(`  ${folder}/${from} -> ${folder}/${to}${typeOnly ? '  (type)' : ''}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const scan = scanHost('src/host');
  print('src/host', scan);
  process.exitCode = scan.circles.length > 0 || scan.against.length > 0 ? 1 : 0;
}
