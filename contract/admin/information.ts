/*
 * Declares the console endpoints for the chat service's answers, the about text and the app
 * versions. Each entry pairs a path with its roles, input schema and reply schema.
 */
import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Html, Id, ListQuery, Nothing, Paged, SaveId, Sort, Text } from './common.ts';

/**
 * Without `as const` the elements would widen to string and the table would fail its `satisfies
 * AdminController` check.
 */
const EDITORS = ['owner', 'editor'] as const;
/** The chat service's answers are also the service staff's. */
const CHAT_ANSWERERS = ['owner', 'editor', 'service'] as const;

/**
 * A row as the list returns it, without length limits; those on writing stand in the input of
 * faq/save.
 */
export const FaqRow = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  /** Words separated by commas. */
  keywords: Type.String(),
  answer: Type.String(),
  sort: Type.Integer(),
});

/**
 * Digit groups joined by single dots: 1.2.10 passes, while v1.2 and 1.2. are refused. The 20
 * characters include the dots.
 */
const VersionText = (title: string) =>
  Type.String({ title, minLength: 1, maxLength: 20, pattern: '^\\d+(\\.\\d+)*$' });
/**
 * Needs at least one character after the scheme and allows no whitespace anywhere.
 */
const DownloadLink = (title: string) =>
  Type.String({ title, minLength: 1, maxLength: 300, pattern: '^https?://\\S+$' });

/**
 * Both the reply of versions/get and the input of versions/save, so a save must send all four
 * fields.
 */
export const AppVersions = Type.Object({
  android_version: VersionText('Android 版本号'),
  android_link: DownloadLink('Android 下载地址'),
  ios_version: VersionText('iOS 版本号'),
  ios_link: DownloadLink('iOS 下载地址'),
});

/** The chat service's automatic answers, the about text, and the app versions the update check reads. */
export const informationEndpoints = {
  'admin/api/faq/list': {
    kind: 'read',
    roles: CHAT_ANSWERERS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(FaqRow),
  },
  'admin/api/faq/save': {
    kind: 'write',
    roles: CHAT_ANSWERERS,
    input: Type.Object({
      id: SaveId,
      question: Text('问题', 60),
      keywords: Text('关键词', 200, 0),
      answer: Text('回答', 500),
      sort: Sort,
    }),
    data: Type.Object({ id: Type.Integer() }),
  },
  'admin/api/faq/remove': {
    kind: 'write',
    roles: CHAT_ANSWERERS,
    input: Type.Object({ id: Id }),
    data: Nothing,
  },
  'admin/api/about/get': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({}),
    data: Type.Object({ html: Type.String() }),
  },
  'admin/api/about/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ html: Html('关于我们') }),
    data: Nothing,
  },
  'admin/api/versions/get': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({}),
    data: AppVersions,
  },
  'admin/api/versions/save': { kind: 'write', roles: EDITORS, input: AppVersions, data: Nothing },
} satisfies AdminController;
