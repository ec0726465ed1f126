import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The application's own modules each module evaluates, read from the sources. Type-only imports are
// left out (they vanish from the build); a lazy import() is kept apart, as it evaluates its module
// only when it runs.

export const root = path.resolve(import.meta.dirname, '..');

export function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((item) => {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(item.name) && !/\.d\.ts$/.test(item.name) ? [full] : [];
  });
}

const OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
};

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
}

export interface ModuleImports {
  /** Evaluated before the module itself: its static imports and re-exports. */
  readonly static: Set<string>;
  /** Evaluated when an import() of the module runs. */
  readonly lazy: Set<string>;
}

/** Each module's imports of the application's own modules, by path from the repository's root. */
export function moduleImports(files: readonly string[]): Map<string, ModuleImports> {
  const host = ts.createCompilerHost(OPTIONS);
  const graph = new Map<string, ModuleImports>();
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const imports: ModuleImports = { static: new Set(), lazy: new Set() };
    const add = (targets: Set<string>, specifier: string) => {
      const resolved = ts.resolveModuleName(specifier, file, OPTIONS, host).resolvedModule;
      if (resolved && !resolved.isExternalLibraryImport) targets.add(path.relative(root, resolved.resolvedFileName));
    };
    const visit = (node: ts.Node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        if (!isTypeOnly(node)) add(imports.static, node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [specifier] = node.arguments;
        if (specifier && ts.isStringLiteralLike(specifier)) add(imports.lazy, specifier.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    graph.set(path.relative(root, file), imports);
  }
  return graph;
}

/** Every module the given ones evaluate before they run, themselves included. */
export function staticClosure(graph: ReadonlyMap<string, ModuleImports>, starts: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...starts];
  for (let module = pending.pop(); module !== undefined; module = pending.pop()) {
    if (reached.has(module)) continue;
    reached.add(module);
    pending.push(...(graph.get(module)?.static ?? []));
  }
  return reached;
}
