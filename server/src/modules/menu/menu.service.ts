import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { type MenuNode, MenuNodeSchema } from '@zelvra/contract'
import type { AppContext } from '../../context.ts'
import type { Db } from '../../db/schema.ts'
import { badRequest } from '../../wire/errors.ts'
import * as repo from './menu.repository.ts'

const MenuFile = TypeCompiler.Compile(Type.Array(MenuNodeSchema, { minItems: 1, maxItems: 50 }))
// iconName names a picture file of the app: "static/homePng/<iconName>.png".
const ICON = /^[A-Za-z0-9_-]{1,100}$/
/** The app's own pictures, for a server started without a built app. */
const SOURCE_ICONS = fileURLToPath(new URL('../../../../app/static/homePng/', import.meta.url))

/** `problems` for the command line, `zh` the same for the console. */
export type MenuCheck = { ok: true; nodes: MenuNode[] } | { ok: false; problems: string[]; zh: string[] }

/** A two-level tree: categories holding target apps. App names are feed keys, so they are unique. */
export function checkMenu(input: unknown): MenuCheck {
  if (!MenuFile.Check(input)) {
    const problems = [...MenuFile.Errors(input)].slice(0, 10).map((e) => `${e.path || '(root)'}: ${e.message}`)
    return {
      ok: false,
      problems: problems.length ? problems : ['expected a non-empty array of menu nodes'],
      zh: ['菜单须为 1 到 50 个分类的列表，每项有名称（name）、图标（iconName）和目标应用（child）'],
    }
  }
  const problems: string[] = []
  const zh: string[] = []
  const fault = (en: string, cn: string) => {
    problems.push(en)
    zh.push(cn)
  }
  const categories = new Set<string>()
  const apps = new Set<string>()
  const nodes: MenuNode[] = input.map((category, i) => {
    const name = category.name.trim()
    const where = `category ${i + 1} ("${name}")`
    const cnWhere = `第${i + 1}个分类“${name}”`
    if (name === '') fault(`category ${i + 1}: name is empty`, `第${i + 1}个分类：名称为空`)
    if (categories.has(name)) fault(`${where}: name appears twice`, `${cnWhere}：名称重复`)
    categories.add(name)
    if (!ICON.test(category.iconName))
      fault(`${where}: iconName must be letters, digits, "-" or "_"`, `${cnWhere}：图标名只能是字母、数字、“-”或“_”`)
    const child = (category.child ?? []).map((app, j) => {
      const appName = app.name.trim()
      const appWhere = `${where}, app ${j + 1} ("${appName}")`
      const cnApp = `${cnWhere}的第${j + 1}个应用“${appName}”`
      if (appName === '') fault(`${where}, app ${j + 1}: name is empty`, `${cnWhere}的第${j + 1}个应用：名称为空`)
      if (appName === '其他')
        fault(`${appWhere}: "其他" is reserved for videos outside the tree`, `${cnApp}：“其他”留给菜单以外的视频`)
      if (apps.has(appName)) fault(`${appWhere}: app name appears twice in the tree`, `${cnApp}：应用名在菜单中重复`)
      apps.add(appName)
      if (!ICON.test(app.iconName))
        fault(`${appWhere}: iconName must be letters, digits, "-" or "_"`, `${cnApp}：图标名只能是字母、数字、“-”或“_”`)
      if (app.child?.length)
        fault(
          `${appWhere}: apps cannot have children (the tree has two levels)`,
          `${cnApp}：应用下不能再有子项（菜单只有两级）`,
        )
      return { name: appName, iconName: app.iconName }
    })
    return { name, iconName: category.iconName, child }
  })
  return problems.length ? { ok: false, problems, zh } : { ok: true, nodes }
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

/** Writes the operator's audit row inside the change's transaction. */
export type AuditWrite = (
  trx: Db,
  entry: { action: string; target: string; before?: unknown; after?: unknown },
) => Promise<void>

/** What `menu import` does, from the console: the same check, then the tree replaced and audited at once. */
export async function putMenu(ctx: Pick<AppContext, 'db'>, input: unknown, audit: AuditWrite): Promise<MenuNode[]> {
  const checked = checkMenu(input)
  if (!checked.ok) throw badRequest(`菜单有误：${checked.zh.slice(0, 5).join('；')}`)
  await ctx.db.transaction().execute(async (trx) => {
    const before = await repo.loadTree(trx)
    await repo.replaceTree(trx, checked.nodes)
    await audit(trx, { action: 'menu.replace', target: 'menu', before, after: checked.nodes })
  })
  return checked.nodes
}

/** The pictures a menu entry may name: `static/homePng/<name>.png` of the app, with their addresses. */
export async function menuIcons(appDir: string | null): Promise<Array<{ name: string; file: string; url: string }>> {
  const folders = [...(appDir ? [join(appDir, 'static', 'homePng')] : []), SOURCE_ICONS]
  for (const folder of folders) {
    let names: string[]
    try {
      names = await readdir(folder)
    } catch {
      continue
    }
    return names
      .filter((file) => file.endsWith('.png') && ICON.test(file.slice(0, -4)))
      .sort()
      .map((file) => ({ name: file.slice(0, -4), file, url: `/static/homePng/${file}` }))
  }
  return []
}
