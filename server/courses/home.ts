// What the home tab shows around the course lists: banners, categories, tabs and notices.
import type { DataOf } from '../../contract/index.ts';
import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { withMediaUrls } from '../shell/media.ts';

type Notice = DataOf<'mobile/Index/noticeDetail'>;

const sql = statements((db) => ({
  banners: db.prepare<[], DataOf<'mobile/Index/adList'>[number]>(
    'SELECT image AS ad_code, link AS ad_link FROM banners ORDER BY sort, id',
  ),
  categories: db.prepare<[], DataOf<'mobile/index/courseCate'>[number]>(
    'SELECT id AS cat_id, name AS cat_name, icon AS image FROM categories ORDER BY sort, id',
  ),
  homeTabs: db.prepare<[], DataOf<'mobile/Index/catList'>[number]>(
    'SELECT id, name FROM home_tabs ORDER BY sort, id',
  ),
  notices: db.prepare<[], DataOf<'mobile/Index/notice'>[number]>(
    'SELECT id AS article_id, title FROM notices ORDER BY add_time DESC, id DESC',
  ),
  notice: db.prepare<[number], Notice>('SELECT title, add_time, content FROM notices WHERE id = ?'),
}));

export const banners = (db: Db) => sql(db).banners.all();

export const categories = (db: Db) => sql(db).categories.all();

/** The home tab strip after "精选". */
export const homeTabs = (db: Db) => sql(db).homeTabs.all();

/** Newest first. */
export const notices = (db: Db) => sql(db).notices.all();

/** One notice, with the addresses in its HTML made full under `origin`. */
export function notice(db: Db, id: number, origin: string): Notice | Refusal {
  const found = sql(db).notice.get(id);
  if (!found) return refuse('公告不存在', 404);
  return { ...found, content: withMediaUrls(found.content, origin) };
}
