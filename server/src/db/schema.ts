import type { Kysely } from 'kysely'
import type { AccountsTables } from '../modules/accounts/accounts.table.ts'
import type { CommentsTables } from '../modules/comments/comments.table.ts'
import type { FollowsTables } from '../modules/follows/follows.table.ts'
import type { LibraryTables } from '../modules/library/library.table.ts'
import type { MediaTables } from '../modules/media/media.table.ts'
import type { MenuTables } from '../modules/menu/menu.table.ts'
import type { MessagesTables } from '../modules/messages/messages.table.ts'
import type { OperatorsTables } from '../modules/operators/operators.table.ts'
import type { ReportsTables } from '../modules/reports/reports.table.ts'
import type { SearchTables } from '../modules/search/search.table.ts'
import type { SessionsTables } from '../modules/sessions/sessions.table.ts'
import type { SocialTables } from '../modules/social/social.table.ts'
import type { ReviewTables } from '../modules/videos/review/review.table.ts'
import type { VideosTables } from '../modules/videos/videos.table.ts'
import type { WishesTables } from '../modules/wishes/wishes.table.ts'
import type { ReplayTables } from '../wire/replay.table.ts'

/** Every table, gathered from the areas that own them. */
export interface DB
  extends AccountsTables,
    SessionsTables,
    ReplayTables,
    MediaTables,
    MenuTables,
    VideosTables,
    SearchTables,
    SocialTables,
    LibraryTables,
    CommentsTables,
    MessagesTables,
    FollowsTables,
    WishesTables,
    ReportsTables,
    OperatorsTables,
    ReviewTables {}

/** A database or a transaction; repositories accept either. */
export type Db = Kysely<DB>
