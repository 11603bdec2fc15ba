export type ProfileAction = 'follow' | 'unfollow' | 'block'
/** The button a relation brings on another user's profile. */
export function relationButton(userStatus: number): { text: string; action: ProfileAction } | null {
  if (userStatus === -1) return { text: '拉黑', action: 'block' }
  if (userStatus === 0) return { text: '+关注', action: 'follow' }
  if (userStatus === 1) return { text: '已关注', action: 'unfollow' }
  return null
}
