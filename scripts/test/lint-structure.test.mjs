/*
 * Exercises the structure linter on small source trees written to the temp folder. Most cases
 * overlay a few files on one passing baseline tree and compare the exact finding texts, so
 * wording, path and line number are all part of what is pinned. The table-driven suites call the
 * linter in process, while the last suite starts the script as a child to check its printed output
 * and real exit code. Both routes build their trees through the same helper, which records each
 * root so one hook can delete them after the tests.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { after, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { lintStructure } from '../lint-structure.mjs'

const script = fileURLToPath(new URL('../lint-structure.mjs', import.meta.url))
const made = []
// Registered at the top level, so it runs once after all suites; the trees stay on disk until
// then.
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

/** A fresh root holding the files (paths below server/src). */
function tree(files) {
  const root = mkdtempSync(join(tmpdir(), 'zelvra-structure-'))
  // Recorded before any file is written, so a tree whose writing fails halfway is still removed.
  made.push(root)
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, 'server', 'src', path)
    // With recursive set, an existing folder is no error, which matters when several files share
    // one, as videos.routes.ts and videos.service.ts do.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  return root
}

/** The findings on a tree, and the exit status that goes with them. */
function lint(files) {
  const lines = lintStructure(tree(files))
  // This status is computed here from the findings, not taken from the script; only run() sees the
  // exit code of the process.
  return { status: lines.length ? 1 : 0, lines }
}

/** The script as `npm run lint:structure` runs it. */
function run(files) {
  // The tree's root goes in as the script's first argument, and process.execPath keeps the child
  // on the same Node binary as the tests.
  const child = spawnSync(process.execPath, [script, tree(files)], { encoding: 'utf8' })
  // Output ending in a newline splits into a last empty string, and empty output into a single
  // one; the filter drops both, so a silent run gives []. Text on stderr is not looked at.
  return { status: child.status, lines: child.stdout.split('\n').filter(Boolean) }
}

const query = "export const find = (db) => db.selectFrom('videos').selectAll().execute()\n"
/**
 * The baseline must yield no findings itself, or every case built on it would fail. It holds SQL
 * in the three permitted places (a repository, db/ and admin/), and its relative imports run one
 * way, from main.ts through app.ts to the videos area. A case that reuses one of these paths
 * replaces that file.
 */
const clean = {
  'main.ts': "import { start } from './app.ts'\nstart()\n",
  'app.ts': "import { routes } from './modules/videos/videos.routes.ts'\nexport const start = () => routes\n",
  'modules/videos/videos.routes.ts': "import { find } from './videos.service.ts'\nexport const routes = [find]\n",
  'modules/videos/videos.service.ts':
    "import { find as load } from './videos.repository.ts'\nexport const find = load\n",
  'modules/videos/videos.repository.ts': query,
  'db/migrations/001-videos.ts':
    "import { sql } from 'kysely'\nexport const up = (db) => sql`create table videos ()`.execute(db)\n",
  'admin/cli.ts':
    "import { sql } from 'kysely'\nexport const count = (db) => db.selectFrom('videos').select(sql<number>`count(*)`)\n",
}

describe('SQL outside repositories', () => {
  const cases = [
    {
      name: 'a builder call in a service',
      files: { 'modules/videos/videos.service.ts': `// a service\n${query}` },
      found: ['server/src/modules/videos/videos.service.ts:2: .selectFrom( outside a repository, db/ or admin/'],
    },
    {
      name: 'writes in a route file and a top-level file',
      files: {
        'modules/social/social.routes.ts': "export const like = (db) => db.insertInto('likes').values({}).execute()\n",
        'housekeeping.ts': "export const sweep = (db) => db\n  .deleteFrom('sessions')\n  .execute()\n",
      },
      found: [
        'server/src/housekeeping.ts:2: .deleteFrom( outside a repository, db/ or admin/',
        'server/src/modules/social/social.routes.ts:1: .insertInto( outside a repository, db/ or admin/',
      ],
    },
    {
      name: 'the sql tag, plain and typed, in a folder that is not db/',
      files: {
        'wire/limits.ts':
          "import { sql } from 'kysely'\nexport const a = sql`select 1`\nexport const b = sql<number>`select 2`\n",
      },
      found: [
        'server/src/wire/limits.ts:2: sql` outside a repository, db/ or admin/',
        'server/src/wire/limits.ts:3: sql<…>` outside a repository, db/ or admin/',
      ],
    },
    { name: 'the same call in a repository', files: { 'modules/videos/videos.repository.ts': query }, found: [] },
    {
      name: 'sql in a migration and the database layer',
      files: {
        'db/migrations/002-likes.ts':
          "import { sql } from 'kysely'\nexport const up = (db) => sql`create table likes ()`.execute(db)\n",
        'db/database.ts': "export const open = (db) => db.updateTable('settings').set({}).execute()\n",
      },
      found: [],
    },
    {
      name: 'names in comments and texts, and look-alike calls',
      files: {
        'modules/videos/videos.service.ts':
          "// db.selectFrom('videos') lives in the repository\nexport const hint = 'db.deleteFrom(x) and sql`x`'\nexport const f = (list) => list.select()\n",
      },
      found: [],
    },
  ]
  for (const { name, files, found } of cases) {
    it(name, () => {
      const { status, lines } = lint({ ...clean, ...files })
      // The findings are sorted before comparing, so each expected list must be in sorted order
      // too: housekeeping.ts stands before modules/social although the case writes them the other
      // way round.
      assert.deepEqual(lines.sort(), found)
      assert.equal(status, found.length ? 1 : 0)
    })
  }
})

describe('import cycles between units', () => {
  // Expected chains name units, not files: modules/<area> for an area, the folder for wire or
  // cluster, the file itself at the top level. A chain starts at its alphabetically smallest unit
  // and follows the imports, so the ring of three starts at logging.ts, and `at` is where that
  // unit makes its first import of the chain.
  const cases = [
    {
      name: 'two areas importing each other',
      files: {
        'modules/comments/comments.service.ts':
          "import { notify } from '../messages/messages.service.ts'\nexport const c = notify\n",
        'modules/messages/messages.service.ts':
          "import { c } from '../comments/comments.service.ts'\nexport const notify = c\n",
      },
      cycles: ['modules/comments -> modules/messages -> modules/comments'],
      at: 'server/src/modules/comments/comments.service.ts:1:',
    },
    {
      name: 'a cycle made of type imports and a type re-export only',
      files: {
        'modules/upload/upload.service.ts':
          "import type { Profile } from '../profile/profile.types.ts'\nexport type Up = Profile\n",
        'modules/profile/profile.types.ts': "export type { Up as Profile } from '../upload/upload.service.ts'\n",
      },
      cycles: ['modules/profile -> modules/upload -> modules/profile'],
      at: 'server/src/modules/profile/profile.types.ts:1:',
    },
    {
      name: 'three units in a ring, reported once',
      files: {
        'wire/endpoint.ts': "import { settings } from '../settings.ts'\nexport const endpoint = settings\n",
        'settings.ts': "import { log } from './logging.ts'\nexport const settings = log\n",
        'logging.ts': "export * from './wire/endpoint.ts'\nexport const log = 1\n",
      },
      cycles: ['logging.ts -> wire -> settings.ts -> logging.ts'],
      at: 'server/src/logging.ts:1:',
    },
    {
      name: 'a specifier without its extension and a dynamic import',
      files: {
        'cluster/primary.ts': "export const boot = () => import('../app.ts')\n",
        'app.ts': "import { boot } from './cluster/primary'\nexport const start = boot\n",
      },
      cycles: ['app.ts -> cluster -> app.ts'],
      at: 'server/src/app.ts:1:',
    },
    {
      name: 'files of one area importing each other',
      files: {
        'modules/videos/kit.ts': "import { routes } from './videos.routes.ts'\nexport const kit = routes\n",
        'modules/videos/videos.routes.ts': "import { kit } from './kit.ts'\nexport const routes = kit\n",
      },
      cycles: [],
    },
    {
      name: 'imports one way only, and of packages',
      files: {
        'modules/search/search.service.ts':
          "import { find } from '../videos/videos.service.ts'\nimport { sql } from 'kysely'\nexport const s = [find, sql]\n",
      },
      cycles: [],
    },
  ]
  for (const { name, files, cycles, at } of cases) {
    it(name, () => {
      const { status, lines } = lint({ ...clean, ...files })
      const found = lines.filter((line) => line.includes(': import cycle '))
      assert.deepEqual(
        found.map((line) => /import cycle (.*?) \(/.exec(line)?.[1]),
        cycles,
      )
      // Cases without a cycle have no `at`; for the others the comparison above has already proved
      // that found[0] exists.
      if (at) assert.ok(found[0].startsWith(at), found[0])
      assert.equal(lines.length, found.length, 'no other finding')
      assert.equal(status, cycles.length ? 1 : 0)
    })
  }

  it("lets db/schema.ts gather the areas' tables, and keeps table files free of other imports", () => {
    // The repository imports db/schema.ts, which imports a table file of the same area. Were table
    // files counted as part of modules/videos, this would be a cycle between db and
    // modules/videos; they form a unit of their own, tables.
    const tables = {
      'db/schema.ts':
        "import type { VideosTables } from '../modules/videos/videos.table.ts'\nexport type DB = VideosTables\n",
      'modules/videos/videos.repository.ts': `import type { DB } from '../../db/schema.ts'\n${query}`,
      'modules/videos/videos.table.ts':
        "import type { Generated } from 'kysely'\nimport { reviewStates } from '@zelvra/contract'\nimport type { Extra } from './extra.table.ts'\nexport interface VideosTables {}\n",
      'modules/videos/extra.table.ts': 'export interface Extra {}\n',
    }
    assert.deepEqual(lint({ ...clean, ...tables }).lines, [])
    // Pointing the table file back at the schema breaks two rules at once: the import itself is
    // forbidden, and it closes the loop db -> tables -> db.
    const leaky = {
      ...tables,
      'modules/videos/videos.table.ts':
        "import type { Db } from '../../db/schema.ts'\nexport interface VideosTables {}\n",
    }
    const lines = lint({ ...clean, ...leaky }).lines
    assert.equal(lines.length, 2)
    assert.equal(
      lines[0],
      'server/src/modules/videos/videos.table.ts:1: a table declaration imports ../../db/schema.ts; only packages and other tables',
    )
    assert.match(lines[1] ?? '', /import cycle db -> tables -> db/)
  })

  it('names every import of a longer tangle once, each cycle at its smallest unit', () => {
    // The imports are a to b, a to c, b to c and c to a, so two loops share the edge from c to a.
    // Neither may be repeated from b or c as its starting point.
    const { lines } = lint({
      ...clean,
      'modules/a/a.ts': "import '../b/b.ts'\nimport '../c/c.ts'\n",
      'modules/b/b.ts': "import '../c/c.ts'\n",
      'modules/c/c.ts': "import '../a/a.ts'\n",
    })
    assert.deepEqual(lines.map((line) => /import cycle (.*?) \(/.exec(line)?.[1]).sort(), [
      'modules/a -> modules/b -> modules/c -> modules/a',
      'modules/a -> modules/c -> modules/a',
    ])
  })
})

describe('the command', () => {
  it('passes a tree without faults, silently', () => {
    assert.deepEqual(run(clean), { status: 0, lines: [] })
  })

  it('fails with one line per finding', () => {
    const { status, lines } = run({
      ...clean,
      'modules/videos/videos.service.ts': query,
      'modules/a/a.ts': "import '../b/b.ts'\n",
      'modules/b/b.ts': "import '../a/a.ts'\n",
    })
    assert.equal(status, 1)
    // Compared unsorted, so the printed order counts: the SQL finding comes before the cycle,
    // although modules/a sorts before modules/videos. The cycle line carries the position of its
    // first import and then lists the site of each step.
    assert.deepEqual(lines, [
      'server/src/modules/videos/videos.service.ts:1: .selectFrom( outside a repository, db/ or admin/',
      'server/src/modules/a/a.ts:1: import cycle modules/a -> modules/b -> modules/a ' +
        '(modules/a -> modules/b at server/src/modules/a/a.ts:1; modules/b -> modules/a at server/src/modules/b/b.ts:1)',
    ])
  })
})
