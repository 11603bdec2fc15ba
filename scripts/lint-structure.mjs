/**
 * Structure checks on server/src that Biome and tsc cannot make:
 * - SQL (Kysely builder calls and the `sql` tag) only in repositories, db/ and admin/;
 * - no import cycle between units: each modules/<area>/, each other top-level folder, each top-level file;
 * - table declarations (`*.table.ts`) import nothing of server/src but other table files: db/schema.ts gathers them
 *   into the `DB` type every repository takes, so they are a layer of their own, below the areas and db/.
 * Prints one line per finding (file:line: text) and exits 1 when there is any.
 *
 *   node scripts/lint-structure.mjs [root]     root: the repository (default: this script's)
 *
 * TypeScript's own parser reads the files (already a dependency): comments and strings never count.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const SQL_BUILDERS = new Set(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'replaceInto'])

const posix = (path) => path.split(sep).join('/')

function sourceFiles(dir) {
  const out = []
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (/\.(ts|mts|cts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** Where SQL may be written: repositories, the database layer, the operator's tools. */
function mayHoldSql(rel) {
  return rel.endsWith('.repository.ts') || rel.startsWith('db/') || rel.startsWith('admin/')
}

const isTable = (rel) => rel.endsWith('.table.ts')

/** The unit a file belongs to, by its path below server/src. */
function unitOf(rel) {
  if (isTable(rel)) return 'tables'
  const parts = rel.split('/')
  if (parts[0] === 'modules' && parts.length > 2) return `modules/${parts[1]}`
  if (parts[0] === 'modules' && parts.length === 2) return rel
  return parts.length > 1 ? parts[0] : rel
}

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null
  const base = resolve(dirname(fromFile), specifier)
  const candidates = [base, base.replace(/\.(m|c)?js$/, '.$1ts'), `${base}.ts`, join(base, 'index.ts')]
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null
}

const lineOf = (source, node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1

/** SQL calls and module specifiers (static, type-only, re-exports, dynamic) of one file. */
function scan(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)
  const sql = []
  const imports = []
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      imports.push({ specifier: node.moduleSpecifier.text, line: lineOf(source, node) })
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      imports.push({ specifier: node.moduleReference.expression.text, line: lineOf(source, node) })
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && first && ts.isStringLiteralLike(first)) {
        imports.push({ specifier: first.text, line: lineOf(source, node) })
      }
      if (ts.isPropertyAccessExpression(node.expression) && SQL_BUILDERS.has(node.expression.name.text)) {
        sql.push({ what: `.${node.expression.name.text}(`, line: lineOf(source, node.expression.name) })
      }
    } else if (ts.isImportTypeNode(node)) {
      const literal = ts.isLiteralTypeNode(node.argument) ? node.argument.literal : null
      if (literal && ts.isStringLiteral(literal)) imports.push({ specifier: literal.text, line: lineOf(source, node) })
    } else if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'sql') {
      sql.push({ what: node.typeArguments ? 'sql<…>`' : 'sql`', line: lineOf(source, node) })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return { sql, imports }
}

/** The shortest way from `from` to `to` along the edges, or null. */
function shortestPath(edges, from, to) {
  const previous = new Map([[from, null]])
  const queue = [from]
  while (queue.length > 0) {
    const node = queue.shift()
    if (node === to) {
      const path = []
      for (let at = to; at !== null; at = previous.get(at)) path.unshift(at)
      return path
    }
    for (const next of [...(edges.get(node)?.keys() ?? [])].sort()) {
      if (!previous.has(next)) {
        previous.set(next, node)
        queue.push(next)
      }
    }
  }
  return null
}

/**
 * For every import between units that lies on a cycle, the shortest cycle through it, each cycle
 * once, starting at its smallest unit. All elementary cycles would be far too many to read once a
 * few units tangle; this names every import that takes part in one.
 */
function cycles(edges) {
  const seen = new Map()
  for (const [from, targets] of [...edges].sort(([a], [b]) => (a < b ? -1 : 1))) {
    for (const to of [...targets.keys()].sort()) {
      const back = shortestPath(edges, to, from)
      if (!back) continue
      const ring = [from, ...back.slice(0, -1)]
      const first = ring.indexOf([...ring].sort()[0])
      const cycle = [...ring.slice(first), ...ring.slice(0, first)]
      cycle.push(cycle[0])
      seen.set(cycle.join(' -> '), cycle)
    }
  }
  return [...seen.values()]
}

export function lintStructure(root) {
  const src = join(root, 'server', 'src')
  if (!existsSync(src)) return ['server/src:1: no such folder']
  const findings = []
  /** unit -> unit -> where the first import between them is */
  const edges = new Map()
  for (const file of sourceFiles(src)) {
    const rel = posix(relative(src, file))
    const shown = posix(relative(root, file))
    const { sql, imports } = scan(file)
    if (!mayHoldSql(rel)) {
      for (const call of sql) findings.push(`${shown}:${call.line}: ${call.what} outside a repository, db/ or admin/`)
    }
    const from = unitOf(rel)
    if (!edges.has(from)) edges.set(from, new Map())
    for (const { specifier, line } of imports) {
      const target = resolveImport(file, specifier)
      const targetRel = target && posix(relative(src, target))
      if (isTable(rel) && specifier.startsWith('.') && !(targetRel && isTable(targetRel)))
        findings.push(`${shown}:${line}: a table declaration imports ${specifier}; only packages and other tables`)
      if (!targetRel || targetRel.startsWith('../')) continue
      const to = unitOf(targetRel)
      if (to === from) continue
      if (!edges.get(from).has(to)) edges.get(from).set(to, `${shown}:${line}`)
    }
  }
  for (const cycle of cycles(edges)) {
    const steps = cycle
      .slice(0, -1)
      .map((unit, i) => `${unit} -> ${cycle[i + 1]} at ${edges.get(unit).get(cycle[i + 1])}`)
    findings.push(`${edges.get(cycle[0]).get(cycle[1])}: import cycle ${cycle.join(' -> ')} (${steps.join('; ')})`)
  }
  return findings
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'))
  const findings = lintStructure(root)
  for (const finding of findings) console.log(finding)
  if (findings.length > 0) {
    console.error(`${findings.length} structure finding${findings.length === 1 ? '' : 's'}`)
    process.exit(1)
  }
}
