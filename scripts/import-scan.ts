// Lists what ties the files of src/host/ together the wrong way: circles of files that import each
// other round, and imports between its rooms (subfolders) that run against the room order in
// lint/hostRooms.js. Every import with a written-out relative path counts: imports, re-exports,
// `import()` and `typeof import()`. Type-only imports count too, since they tie the rooms as much
// (lint refuses them alike), but are marked `type`: TypeScript drops them from the built code, so
// they close no circle at run time and are the cheaper ones to mend. Exits with 1 when it finds
// anything. Usage: tsx scripts/import-scan.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { HOST_ROOM_FLOORS, floorOf, roomOf, roomProblem } from '../lint/hostRooms.js';

const HOST = 'src/host';

interface Arrow {
  to: string;
  typeOnly: boolean;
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
  const file = [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts'), join(target, 'index.tsx')].find((path) => existsSync(path));
  return file === undefined ? undefined : relative('.', file).split(sep).join('/');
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
function arrowsOf(file: string): Arrow[] {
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
  return [...found].map(([to, typeOnly]) => ({ to, typeOnly }));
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

const arrows = new Map(sourceFiles(HOST).map((file) => [file.split(sep).join('/'), arrowsOf(file)] as const));
const inHost = (to: string) => to.startsWith(`${HOST}/`);
const graphOf = (keep: (arrow: Arrow) => boolean) =>
  new Map([...arrows].map(([file, list]) => [file, list.filter((arrow) => inHost(arrow.to) && keep(arrow)).map((arrow) => arrow.to)]));

const allCircles = circles(graphOf(() => true));
const runtimeFiles = new Set(circles(graphOf((arrow) => !arrow.typeOnly)).flat());
console.log(`Circles of files in ${HOST}/: ${allCircles.length}`);
allCircles.forEach((circle, n) => {
  const held = circle.some((file) => runtimeFiles.has(file)) ? '' : ', closed only by type imports';
  console.log(`circle ${n + 1} (${circle.length} files${held}):`);
  for (const file of circle) console.log(`  ${file}`);
});

const roomPath = (file: string) => relative(HOST, file).split(sep).join('/');
const against = new Map<string, { problem: string; lines: string[] }>();
for (const [file, list] of arrows) {
  for (const arrow of list) {
    if (!inHost(arrow.to)) continue;
    const problem = roomProblem(roomPath(file), roomPath(arrow.to));
    if (problem === null) continue;
    const toRoom = roomOf(roomPath(arrow.to));
    const key = `${roomOf(roomPath(file))}/ -> ${toRoom === null ? roomPath(arrow.to) : `${toRoom}/`}`;
    const entry = against.get(key) ?? { problem, lines: [] };
    entry.lines.push(`  ${file} -> ${arrow.to}${arrow.typeOnly ? '  (type)' : ''}`);
    against.set(key, entry);
  }
}
const order = HOST_ROOM_FLOORS.map((floor) => floor.join(' ')).join(' | ');
const byFloor = (key: string) => floorOf(key.split('/')[0]!);
const keys = [...against.keys()].sort((a, b) => byFloor(b) - byFloor(a) || a.localeCompare(b));
const count = keys.reduce((sum, key) => sum + against.get(key)!.lines.length, 0);
console.log(`\nImports against the room order of ${HOST}/ (top down: ${order}): ${count}`);
for (const key of keys) {
  const { problem, lines } = against.get(key)!;
  console.log(`${problem} ${lines.length === 1 ? '1 import' : `${lines.length} imports`}:`);
  for (const line of lines.sort()) console.log(line);
}

process.exitCode = allCircles.length > 0 || count > 0 ? 1 : 0;
