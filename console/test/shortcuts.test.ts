/*
 * Tests the review queue's keys and the index moves that go with them, using real DOM elements as
 * event targets because the check for typing searches an element's ancestors.
 */
import { describe, expect, it } from 'vitest'
import { move, reviewAction } from '../src/lib/shortcuts.ts'

describe('review shortcuts', () => {
  const body = document.body
  const input = document.createElement('input')
  const textarea = document.createElement('textarea')
  const dialog = document.createElement('div')
  dialog.setAttribute('role', 'dialog')
  const inDialog = document.createElement('button')
  // The button is no text field itself; only its dialog ancestor makes the key ignored.
  dialog.append(inDialog)
  body.append(input, textarea, dialog)

  // Capitals work like small letters. A held P is ignored, while a held J keeps moving.
  it.each([
    [{ key: 'j', target: body }, 'next'],
    [{ key: 'K', target: body }, 'prev'],
    [{ key: 'p', target: body }, 'pass'],
    [{ key: 'F', target: body }, 'fail'],
    [{ key: 'x', target: body }, null],
    [{ key: 'p', target: input }, null],
    [{ key: 'f', target: textarea }, null],
    [{ key: 'p', target: inDialog }, null],
    [{ key: 'p', ctrlKey: true, target: body }, null],
    [{ key: 'f', metaKey: true, target: body }, null],
    [{ key: 'j', isComposing: true, target: body }, null],
    [{ key: 'p', repeat: true, target: body }, null],
    [{ key: 'j', repeat: true, target: body }, 'next'],
    [{ key: 'j', target: null }, 'next'],
  ])('%j → %s', (event, action) => {
    expect(reviewAction(event)).toBe(action)
  })

  // With nothing selected, -1, next lands on 0; an empty list always gives -1.
  it.each([
    [0, 3, 'next', 1],
    [2, 3, 'next', 2],
    [0, 3, 'prev', 0],
    [2, 3, 'prev', 1],
    [-1, 2, 'next', 0],
    [0, 0, 'next', -1],
  ] as const)('moves from %i in a list of %i by %s to %i', (from, length, action, to) => {
    expect(move(from, length, action)).toBe(to)
  })
})
