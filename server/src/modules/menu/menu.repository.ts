/*
 * Stores the menu tree as flat rows, each pointing at its parent, and rebuilds the nested form on
 * reading. Replacing deletes all rows and inserts the new tree depth first, numbering siblings
 * from 0; reading sorts by that number, so the order survives the round trip.
 */
import type { MenuNode } from '@zelvra/contract'
import type { Db } from '../../db/schema.ts'

export async function loadTree(db: Db): Promise<MenuNode[]> {
  const rows = await db
    .selectFrom('menu_nodes')
    .select(['id', 'parent_id', 'name', 'icon_name'])
    .orderBy('position')
    .orderBy('id')
    .execute()
  const children = new Map<number, MenuNode[]>()
  const roots: MenuNode[] = []
  // Every row gets its child array first, because a child can sort before its parent: positions
  // restart at 0 under each parent. Nodes share these arrays, so later pushes still reach them.
  for (const row of rows) children.set(row.id, [])
  for (const row of rows) {
    const node: MenuNode = { name: row.name, iconName: row.icon_name, child: children.get(row.id) ?? [] }
    if (row.parent_id === null) roots.push(node)
    else children.get(row.parent_id)?.push(node)
  }
  // Categories always carry `child`; target apps are leaves without it.
  for (const category of roots) for (const app of category.child ?? []) if (!app.child?.length) delete app.child
  return roots
}

/** Replaces the whole tree; run inside a transaction so readers see the old tree or the new one. */
export async function replaceTree(db: Db, nodes: MenuNode[]): Promise<void> {
  // Children go first, so no remaining row points at a deleted parent.
  await db.deleteFrom('menu_nodes').where('parent_id', 'is not', null).execute()
  await db.deleteFrom('menu_nodes').execute()
  const insert = async (list: MenuNode[], parentId: number | null) => {
    for (const [position, node] of list.entries()) {
      // The new id is needed as `parent_id` for the node's children.
      const row = await db
        .insertInto('menu_nodes')
        .values({ parent_id: parentId, position, name: node.name, icon_name: node.iconName })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (node.child?.length) await insert(node.child, row.id)
    }
  }
  await insert(nodes, null)
}

export async function countNodes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('menu_nodes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument above converts nothing; a driver may return counts as strings or bigints.
  return Number(row.n)
}

/** Names of the target apps in the menu (second-level nodes). */
export async function appNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('menu_nodes').where('parent_id', 'is not', null).select('name').execute()
  return rows.map((r) => r.name)
}
