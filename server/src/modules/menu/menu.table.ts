/*
 * Kysely row types for a menu stored as nodes naming their parent.
 */
import type { Generated } from 'kysely'

export interface MenuNodesTable {
  id: Generated<number>
  parent_id: number | null
  position: number
  name: string
  icon_name: string
}

export interface MenuTables {
  menu_nodes: MenuNodesTable
}
