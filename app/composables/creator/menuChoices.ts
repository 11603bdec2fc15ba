import type { MenuNode } from '@zelvra/contract'

/** Every target app of every category, category after category; the categories themselves are no choice. */
export function targetApps(tree: unknown): string[] {
  if (!Array.isArray(tree)) return []
  const names: string[] = []
  for (const category of tree as Partial<MenuNode>[]) {
    const apps = Array.isArray(category?.child) ? category.child : []
    for (const app of apps) {
      const name = typeof app?.name === 'string' ? app.name : ''
      if (name && !names.includes(name)) names.push(name)
    }
  }
  return names
}
