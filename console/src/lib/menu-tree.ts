import type { MenuNode } from '../api/types.ts'

/** A node as the editor holds it: an id for the tree widget, the level fixed by where it sits. */
export interface EditNode {
  id: string
  name: string
  iconName: string
  children: EditNode[]
}

const ICON = /^[A-Za-z0-9_-]{1,100}$/
let seq = 0
const newId = () => `n${++seq}`

export function fromWire(nodes: MenuNode[]): EditNode[] {
  return nodes.map((category) => ({
    id: newId(),
    name: category.name,
    iconName: category.iconName,
    children: (category.child ?? []).map((app) => ({
      id: newId(),
      name: app.name,
      iconName: app.iconName,
      children: [],
    })),
  }))
}

/** The shape `menu import` takes: categories holding apps, names trimmed. */
export function toWire(tree: EditNode[]): MenuNode[] {
  return tree.map((category) => ({
    name: category.name.trim(),
    iconName: category.iconName,
    child: category.children.map((app) => ({ name: app.name.trim(), iconName: app.iconName })),
  }))
}

export function addCategory(tree: EditNode[], name: string, iconName: string): EditNode {
  const node = { id: newId(), name, iconName, children: [] }
  tree.push(node)
  return node
}

export function addApp(category: EditNode, name: string, iconName: string): EditNode {
  const node = { id: newId(), name, iconName, children: [] }
  category.children.push(node)
  return node
}

/** Removes the node with this id wherever it sits; true when found. */
export function removeNode(tree: EditNode[], id: string): boolean {
  const at = tree.findIndex((node) => node.id === id)
  if (at >= 0) {
    tree.splice(at, 1)
    return true
  }
  return tree.some((category) => removeNode(category.children, id))
}

export type DropType = 'prev' | 'inner' | 'next'

/**
 * The tree has two levels: a category moves among categories, an app moves among apps
 * or into a category, and nothing goes inside an app.
 */
export function allowDrop(dragLevel: number, dropLevel: number, type: DropType): boolean {
  if (dragLevel === 1) return dropLevel === 1 && type !== 'inner'
  if (dropLevel === 1) return type === 'inner'
  return dropLevel === 2 && type !== 'inner'
}

/** The same checks as the command line's import, in words an operator reads. */
export function checkTree(tree: EditNode[]): string[] {
  const problems: string[] = []
  if (!tree.length) problems.push('至少需要一个分类')
  const categories = new Set<string>()
  const apps = new Set<string>()
  tree.forEach((category, i) => {
    const name = category.name.trim()
    const where = `分类 ${i + 1}${name ? `「${name}」` : ''}`
    if (!name) problems.push(`${where}：名称为空`)
    else if (categories.has(name)) problems.push(`${where}：名称重复`)
    categories.add(name)
    if (!ICON.test(category.iconName)) problems.push(`${where}：请选择图标`)
    category.children.forEach((app, j) => {
      const appName = app.name.trim()
      const appWhere = `${where} 的应用 ${j + 1}${appName ? `「${appName}」` : ''}`
      if (!appName) problems.push(`${appWhere}：名称为空`)
      else if (appName === '其他') problems.push(`${appWhere}：「其他」留给不在菜单中的视频`)
      else if (apps.has(appName)) problems.push(`${appWhere}：应用名称在菜单中重复`)
      apps.add(appName)
      if (!ICON.test(app.iconName)) problems.push(`${appWhere}：请选择图标`)
      if (app.children.length) problems.push(`${appWhere}：应用下不能再有子项`)
    })
  })
  return problems
}

/** An icon file name as the tree stores it: without its extension. */
export const iconNameOf = (file: string) => file.replace(/\.[A-Za-z0-9]+$/, '')
