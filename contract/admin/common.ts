import { type TSchema, Type } from 'typebox';

/** Field schemas carry their Chinese label as `title`: the server names the field in its refusals. */
export const Id = Type.Integer({ minimum: 1, title: '编号' });

/** An optional id: absent or 0 creates a new item. */
export const SaveId = Type.Optional(Type.Integer({ minimum: 0, title: '编号' }));

export const Text = (title: string, maxLength: number, minLength = 1) =>
  Type.String({ title, minLength, maxLength });

/** A picture already uploaded: its path under the server root (uploads/... or media/...). */
export const Picture = (title: string, minLength = 1) =>
  Type.String({ title, minLength, maxLength: 200, pattern: '^$|^(uploads|media)/[A-Za-z0-9_./-]+$' });

/** HTML from the rich-text editor; the server keeps only what its sanitiser allows. */
export const Html = (title: string) => Type.String({ title, maxLength: 100_000 });

/** Yuan, at least 0, with at most two decimals ("99", "99.9", "99.90"). */
export const Price = Type.String({ title: '价格', pattern: '^\\d{1,7}(\\.\\d{1,2})?$' });

export const Sort = Type.Integer({ title: '排序', minimum: 0, maximum: 99_999 });

/** The query of every paged list: server-side search and paging. */
export const ListQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, title: '页码' })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' })),
  keyword: Type.Optional(Type.String({ maxLength: 50, title: '关键词' })),
};

export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), list: Type.Array(item) });

export const Nothing = Type.Null();
