import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SRC = path.join(__dirname, '..', 'src');

type Graph = Map<string, string[]>;

// The phone and the web resolve a platform pair differently, so an import reaches both siblings.
const CANDIDATES = ['.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The relative imports and re-exports of a file, each marked when it brings types alone. */
function importsOf(file: string): { name: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: { name: string; typeOnly: boolean }[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)));
      found.push({ name: statement.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      found.push({ name: statement.moduleSpecifier.text, typeOnly: statement.isTypeOnly });
    }
  }
  return found.filter(({ name }) => name.startsWith('.'));
}

// A platform layer checks itself against the shape that the module it serves declares: a type-only
// import back to that module, erased from both builds, and the one way back that a layer may take.
function checksItsShape(file: string, target: string): boolean {
  const layer = /^(.*)_impl\.(native|web)\.tsx?$/.exec(file);
  return layer !== null && target.replace(/\.tsx?$/, '') === layer[1];
}

/** Every file of src/ and the src/ files it imports, type-only imports and re-exports included. */
function importGraph(): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(SRC)) {
    const targets = importsOf(file).flatMap(({ name, typeOnly }) => {
      const base = path.resolve(path.dirname(file), name);
      const exact = /\.tsx?$/.test(base) && fs.existsSync(base) ? [base] : [];
      const found = [...exact, ...CANDIDATES.map((ending) => base + ending).filter((candidate) => fs.existsSync(candidate))];
      return found.filter((target) => !(typeOnly && checksItsShape(file, target)));
    });
    graph.set(path.relative(SRC, file), [...new Set(targets)].map((target) => path.relative(SRC, target)));
  }
  return graph;
}

/** One circle per back edge met in a depth-first walk, each as the files around it. */
function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) {
      found.push([...onPath.slice(at), file]);
      return;
    }
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) visit(file);
  return found;
}

describe('the import graph of src/', () => {
  it('finds a circle closed by a type-only import, as the walk would meet it', () => {
    const graph: Graph = new Map([
      ['format.ts', ['ui/screen.tsx']],
      ['ui/screen.tsx', ['app_state.tsx', 'ui/overlay.tsx']],
      ['app_state.tsx', ['api.ts']],
      ['api.ts', ['format.ts', 'transport.ts']],
      ['ui/overlay.tsx', []],
      ['transport.ts', []],
    ]);
    expect(circles(graph)).toEqual([['api.ts', 'format.ts', 'ui/screen.tsx', 'app_state.tsx', 'api.ts']]);
    graph.set('format.ts', []);
    expect(circles(graph)).toEqual([]);
  });

  it('reads type-only imports, re-exports and both platform siblings', () => {
    const graph = importGraph();
    expect(graph.get('rules/shell_signals.ts')).toContain('app_state.tsx');
    expect(graph.get('ui/a11y.ts')).toEqual(expect.arrayContaining(['ui/a11y_impl.native.ts', 'ui/a11y_impl.web.ts']));
    expect(graph.get('ui/a11y_impl.web.ts')).not.toContain('ui/a11y.ts');
    expect(graph.get('google_map_view.web.tsx')).toContain('google_map.ts');
  });

  it('has no circle', () => {
    expect(circles(importGraph())).toEqual([]);
  });

  // The folders are layers: the pure rules stand alone, the screen kit serves the screens.
  it.each([
    ['rules/', ['ui/', 'pages/']],
    ['ui/', ['pages/']],
  ])('keeps %s from importing %p', (folder, below) => {
    const crossings = [...importGraph()]
      .filter(([file]) => file.startsWith(folder))
      .flatMap(([file, targets]) => targets.filter((target) => below.some((other) => target.startsWith(other))).map((target) => `${file} -> ${target}`));
    expect(crossings).toEqual([]);
  });
});
