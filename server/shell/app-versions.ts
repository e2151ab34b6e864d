// The app version and download link of each platform that the update check answers: what the console set,
// else the server's settings. Read on every check, so a change shows at once.
import type { AdminData, AdminInput } from '../../contract/admin/index.ts';
import { type Db, statements } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { type Actor, audit } from './audit.ts';
import { unixSeconds } from './clock.ts';
import { type Refusal, refuseAt } from './outcome.ts';

type Versions = AdminData<'admin/api/versions/get'>;
type Platform = 'android' | 'ios';

const sql = statements((db: Db) => ({
  rows: db.prepare<[], { platform: Platform; version: string; link: string }>(
    'SELECT platform, version, link FROM app_versions',
  ),
  save: db.prepare(
    `INSERT INTO app_versions (platform, version, link, updated_at) VALUES (@platform, @version, @link, @at)
     ON CONFLICT (platform) DO UPDATE SET version = excluded.version, link = excluded.link,
       updated_at = excluded.updated_at`,
  ),
}));

export function appVersions(db: Db, settings: Settings): Versions {
  const versions: Versions = {
    android_version: settings.ANDROID_VERSION,
    android_link: settings.ANDROID_LINK,
    ios_version: settings.IOS_VERSION,
    ios_link: settings.IOS_LINK,
  };
  for (const row of sql(db).rows.all()) {
    versions[`${row.platform}_version`] = row.version;
    versions[`${row.platform}_link`] = row.link;
  }
  return versions;
}

/** The link must really be an absolute http(s) address; the app opens it outside itself. */
const linkProblem = (link: string) => {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : '下载地址须为 http(s) 地址';
  } catch {
    return '下载地址格式不正确';
  }
};

export function saveAppVersions(
  db: Db,
  settings: Settings,
  actor: Actor,
  input: AdminInput<'admin/api/versions/save'>,
  now = Date.now(),
): null | Refusal {
  for (const field of ['android_link', 'ios_link'] as const) {
    const problem = linkProblem(input[field]);
    if (problem) return refuseAt(field, problem);
  }
  db.transaction(() => {
    const before = appVersions(db, settings);
    for (const platform of ['android', 'ios'] as const)
      sql(db).save.run({
        platform,
        version: input[`${platform}_version`],
        link: input[`${platform}_link`],
        at: unixSeconds(now),
      });
    audit(db, actor, { action: 'update', objectType: 'app_versions', objectId: 'app', before, after: input });
  })();
  return null;
}
