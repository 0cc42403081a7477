// Lists functions and components longer than a line budget and files longer than a file budget,
// so the largest units stay in sight. Usage: tsx scripts/size-scan.ts [functionLines] [fileLines]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const functionLimit = Number(process.argv[2] ?? 400);
const fileLimit = Number(process.argv[3] ?? 800);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function functionName(node: ts.Node): string {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name) return node.name.getText();
  if (ts.isClassDeclaration(node)) return `class ${node.name?.getText() ?? '(anonymous)'}`;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) return parent.name.getText();
  if (ts.isCallExpression(parent) && ts.isVariableDeclaration(parent.parent)) return parent.parent.name.getText();
  return '(anonymous)';
}

const functions: string[] = [];
const files: string[] = [];
for (const path of sourceFiles('src')) {
  const text = readFileSync(path, 'utf8');
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line;
  if (lineOf(text.length) + 1 > fileLimit) files.push(`${lineOf(text.length) + 1}\t${path}`);
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) || ts.isClassDeclaration(node)) {
      const lines = lineOf(node.getEnd()) - lineOf(node.getStart()) + 1;
      if (lines > functionLimit) functions.push(`${lines}\t${path}:${lineOf(node.getStart()) + 1}\t${functionName(node)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}
const byLength = (a: string, b: string) => Number(b.split('\t')[0]) - Number(a.split('\t')[0]);
console.log(`Functions, components and classes over ${functionLimit} lines:`);
console.log(functions.sort(byLength).join('\n') || '(none)');
console.log(`\nFiles over ${fileLimit} lines:`);
console.log(files.sort(byLength).join('\n') || '(none)');
