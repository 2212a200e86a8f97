/**
 * Lists the longest functions of the given folders (default gateway/ and src/), measured with the
 * TypeScript parser: the lines from a function's first line to its closing brace, nested functions
 * included in their parent. The callbacks of `describe`/`it` are groups of test cases, not functions,
 * and are left out unless `--tests` is given. `npx tsx scripts/function_lengths.ts gateway --over 80`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * One measured function. `line` is 1-based, as an editor shows it, and `lines` counts both the
 * first and the last line, so a one-line arrow function has `lines` 1.
 */
export interface FunctionLength {
  file: string;
  name: string;
  line: number;
  lines: number;
  /** The callback of a describe/it/test call. */
  testGroup: boolean;
}

const TEST_CALLS = new Set(['describe', 'it', 'test']);

/**
 * True when the function is passed directly as an argument to a call whose leftmost name is in
 * `TEST_CALLS`. A helper declared inside such a callback has another parent, so it still counts as
 * a function.
 */
function isTestCallback(node: ts.Node): boolean {
  const call = node.parent;
  if (!call || !ts.isCallExpression(call) || !call.arguments.includes(node as ts.Expression)) return false;
  let callee: ts.Expression = call.expression;
  // Unwinds chained forms: for `it.each(rows)(name, fn)` the callee goes from `it.each(rows)` to
  // `it.each` to `it`.
  while (ts.isCallExpression(callee) || ts.isPropertyAccessExpression(callee)) callee = callee.expression;
  return ts.isIdentifier(callee) && TEST_CALLS.has(callee.text);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry) && !entry.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * An arrow function has no name of its own and borrows that of the variable or property it is
 * directly assigned to. One wrapped in a call, as in `const f = wrap(() => …)`, stays anonymous.
 */
function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent))) {
    return parent.name.getText(source);
  }
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  return '(anonymous)';
}

export function functionLengths(file: string, text: string): FunctionLength[] {
  // The final `true` sets parent links, which `nameOf` and `isTestCallback` read.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: FunctionLength[] = [];
  const visit = (node: ts.Node): void => {
    // Overload signatures and abstract methods have no body and are skipped.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      found.push({
        file,
        name: nameOf(node, source),
        line: first + 1,
        lines,
        testGroup: isTestCallback(node),
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function main(args: string[]): void {
  const overAt = args.indexOf('--over');
  const over = overAt >= 0 ? Number(args[overAt + 1]) : 0;
  // Drops the value after `--over`, so `gateway --over 80` doesn't read `80` as a folder.
  const dirs = args.filter((arg, i) => !arg.startsWith('--') && (overAt < 0 || i !== overAt + 1));
  const all = (dirs.length ? dirs : ['gateway', 'src'])
    .flatMap(sourceFiles)
    .flatMap((file) => functionLengths(file, readFileSync(file, 'utf8')))
    .filter((f) => args.includes('--tests') || !f.testGroup)
    .sort((a, b) => b.lines - a.lines);
  // The limit is exclusive: `--over 80` leaves out a function of exactly 80 lines.
  const shown = over > 0 ? all.filter((f) => f.lines > over) : all.slice(0, 15);
  for (const f of shown) console.log(`${String(f.lines).padStart(4)}  ${f.file}:${f.line}  ${f.name}`);
  if (over > 0) console.log(`${shown.length} function(s) over ${over} lines`);
}

// Runs only as the entry script, so importing `functionLengths` scans nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
