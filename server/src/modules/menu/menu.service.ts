import { Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { type MenuNode, MenuNodeSchema } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import * as repo from './menu.repository.ts'

const MenuFile = TypeCompiler.Compile(Type.Array(MenuNodeSchema, { minItems: 1, maxItems: 50 }))
// iconName names a picture file of the app: "static/homePng/<iconName>.png".
const ICON = /^[A-Za-z0-9_-]{1,100}$/

export type MenuCheck = { ok: true; nodes: MenuNode[] } | { ok: false; problems: string[] }

/** A two-level tree: categories holding target apps. App names are feed keys, so they are unique. */
export function checkMenu(input: unknown): MenuCheck {
  if (!MenuFile.Check(input)) {
    const problems = [...MenuFile.Errors(input)].slice(0, 10).map((e) => `${e.path || '(root)'}: ${e.message}`)
    return { ok: false, problems: problems.length ? problems : ['expected a non-empty array of menu nodes'] }
  }
  const problems: string[] = []
  const categories = new Set<string>()
  const apps = new Set<string>()
  const nodes: MenuNode[] = input.map((category, i) => {
    const name = category.name.trim()
    const where = `category ${i + 1} ("${name}")`
    if (name === '') problems.push(`category ${i + 1}: name is empty`)
    if (categories.has(name)) problems.push(`${where}: name appears twice`)
    categories.add(name)
    if (!ICON.test(category.iconName)) problems.push(`${where}: iconName must be letters, digits, "-" or "_"`)
    const child = (category.child ?? []).map((app, j) => {
      const appName = app.name.trim()
      const appWhere = `${where}, app ${j + 1} ("${appName}")`
      if (appName === '') problems.push(`${where}, app ${j + 1}: name is empty`)
      if (appName === '其他') problems.push(`${appWhere}: "其他" is reserved for videos outside the tree`)
      if (apps.has(appName)) problems.push(`${appWhere}: app name appears twice in the tree`)
      apps.add(appName)
      if (!ICON.test(app.iconName)) problems.push(`${appWhere}: iconName must be letters, digits, "-" or "_"`)
      if (app.child?.length) problems.push(`${appWhere}: apps cannot have children (the tree has two levels)`)
      return { name: appName, iconName: app.iconName }
    })
    return { name, iconName: category.iconName, child }
  })
  return problems.length ? { ok: false, problems } : { ok: true, nodes }
}

export function getMenu(ctx: AppContext): Promise<MenuNode[]> {
  return repo.loadTree(ctx.db)
}

export async function replaceMenu(ctx: Pick<AppContext, 'db'>, nodes: MenuNode[]): Promise<void> {
  await ctx.db.transaction().execute((trx) => repo.replaceTree(trx, nodes))
}

/** Every target-app name of the tree; videos are filed under one of these. */
export async function appNames(ctx: Pick<AppContext, 'db'>): Promise<string[]> {
  const tree = await repo.loadTree(ctx.db)
  return tree.flatMap((category) => (category.child ?? []).map((app) => app.name))
}
