/**
 * A request client whose lower-level methods are mocks; `call` goes through them, so tests see
 * every request as a path and a body.
 * Each test file mocks it with `vi.mock(import('@/core/http.ts'), () => import('./http.mock.ts'))`.
 */
import { vi } from 'vitest'
import { withCall } from '@/core/request.ts'

export const http = withCall({ post: vi.fn(), get: vi.fn(), request: vi.fn() } as never)
