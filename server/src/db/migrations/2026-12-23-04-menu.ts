/*
 * Keeps a menu as a tree in one table, where a null parent_id marks a top node.
 */
import type { Kysely } from 'kysely'
import { withIdColumn } from '../dialect.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // The cascade repeats down the tree, so deleting a node removes its whole subtree.
  await withIdColumn(db, db.schema.createTable('menu_nodes'))
    .addColumn('parent_id', 'integer', (c) => c.references('menu_nodes.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon_name', 'text', (c) => c.notNull())
    .execute()
  // Reads one parent's children in order of position.
  await db.schema.createIndex('menu_nodes_parent').on('menu_nodes').columns(['parent_id', 'position']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('menu_nodes').execute()
}
