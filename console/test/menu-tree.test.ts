/*
 * Tests the menu editor's tree functions: conversion from and to the wire shape, edits that change
 * the tree in place, the drop rules, the checks before saving and icon names. Edits are mostly
 * verified by converting the tree back with toWire, which leaves out the generated ids.
 */
import { describe, expect, it } from 'vitest'
import type { MenuNode } from '../src/api/types.ts'
import {
  addApp,
  addCategory,
  allowDrop,
  checkTree,
  type EditNode,
  fromWire,
  iconNameOf,
  removeNode,
  toWire,
} from '../src/lib/menu-tree.ts'

const wire: MenuNode[] = [
  { name: '办公', iconName: 'cat-office', child: [{ name: '钉钉', iconName: 'app-dingtalk' }] },
  { name: '出行', iconName: 'cat-travel', child: [] },
]

describe('menu tree edits', () => {
  it('round-trips the wire shape, trimming names, with distinct ids for the tree widget', () => {
    const tree = fromWire(wire)
    const ids = [tree[0]?.id, tree[0]?.children[0]?.id, tree[1]?.id]
    // Two categories and one app make three nodes, each with its own id.
    expect(new Set(ids).size).toBe(3)
    tree[1]!.name = '  出行 '
    expect(toWire(tree)).toEqual([wire[0], { name: '出行', iconName: 'cat-travel', child: [] }])
  })

  it('adds and removes at both levels', () => {
    const tree = fromWire(wire)
    const category = addCategory(tree, '支付', 'cat-pay')
    addApp(category, '支付宝', 'app-alipay')
    expect(toWire(tree)[2]).toEqual({
      name: '支付',
      iconName: 'cat-pay',
      child: [{ name: '支付宝', iconName: 'app-alipay' }],
    })
    expect(removeNode(tree, tree[0]!.children[0]!.id)).toBe(true)
    expect(tree[0]?.children).toEqual([])
    // Removing the app left both categories in place, so index 1 is still 出行.
    expect(removeNode(tree, tree[1]!.id)).toBe(true)
    expect(tree.map((node) => node.name)).toEqual(['办公', '支付'])
    expect(removeNode(tree, 'missing')).toBe(false)
  })

  // Level 1 is a category and level 2 an app. An app may go inside a category but not beside one,
  // so 2 onto 1 passes only as inner.
  it.each([
    [1, 1, 'prev', true],
    [1, 1, 'next', true],
    [1, 1, 'inner', false],
    [1, 2, 'prev', false],
    [2, 1, 'inner', true],
    [2, 1, 'prev', false],
    [2, 2, 'next', true],
    [2, 2, 'inner', false],
  ] as const)('drag level %i onto level %i (%s) allowed: %s', (drag, drop, type, allowed) => {
    expect(allowDrop(drag, drop, type)).toBe(allowed)
  })

  // The id simply repeats the name. Duplicates do no harm here, since checkTree never looks at
  // ids.
  const app = (name: string, iconName = 'app-x', children: EditNode[] = []): EditNode => ({
    id: name,
    name,
    iconName,
    children,
  })
  const cat = (name: string, children: EditNode[], iconName = 'cat-x'): EditNode => ({
    id: name,
    name,
    iconName,
    children,
  })

  // Names are compared after trimming, which is why 办公 with a trailing space counts as a repeat.
  // App names must be unique across the whole menu, not just within their category.
  it.each<[string, EditNode[], string[]]>([
    ['a good tree', [cat('办公', [app('钉钉')]), cat('出行', [])], []],
    ['no category', [], ['至少需要一个分类']],
    ['a blank category name', [cat('  ', [])], ['分类 1：名称为空']],
    ['a category twice', [cat('办公', []), cat('办公 ', [])], ['分类 2「办公」：名称重复']],
    ['a missing icon', [cat('办公', [app('钉钉', '')])], ['分类 1「办公」 的应用 1「钉钉」：请选择图标']],
    ['an icon name with a path', [cat('办公', [], '../x')], ['分类 1「办公」：请选择图标']],
    [
      'the reserved app name',
      [cat('办公', [app('其他')])],
      ['分类 1「办公」 的应用 1「其他」：「其他」留给不在菜单中的视频'],
    ],
    [
      'an app in two categories',
      [cat('办公', [app('钉钉')]), cat('出行', [app('钉钉')])],
      ['分类 2「出行」 的应用 1「钉钉」：应用名称在菜单中重复'],
    ],
    [
      'a third level',
      [cat('办公', [app('钉钉', 'app-x', [app('子项')])])],
      ['分类 1「办公」 的应用 1「钉钉」：应用下不能再有子项'],
    ],
  ])('checks %s', (_name, tree, problems) => {
    // Comparing the whole list also catches surplus messages, such as one about the sub-item in
    // the third-level case.
    expect(checkTree(tree)).toEqual(problems)
  })

  // Only the last extension goes: cat.office.webp keeps its first dot.
  it.each([
    ['app-alipay.png', 'app-alipay'],
    ['cat.office.webp', 'cat.office'],
    ['plain', 'plain'],
  ])('names the icon file %s as %s', (file, name) => {
    expect(iconNameOf(file)).toBe(name)
  })
})
