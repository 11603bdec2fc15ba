/**
 * A request client whose lower-level methods are mocks.
 * Each test file mocks it with `vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))`.
 */
import { vi } from 'vitest'
import type { HttpClient } from '@/core/request.ts'

export const http = {
  post: vi.fn(),
  get: vi.fn(),
  request: vi.fn(),
} as unknown as HttpClient
