/*
 * Declares the endpoints for membership plans and for the exchange codes generated from them. A
 * plan's id goes into codes/generate, which answers a batch id and the codes. That batch id
 * narrows codes/list, whose row ids are what codes/void takes.
 */
import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Id, ListQuery, Paged, Price, SaveId, Sort, Text } from './common.ts';

const FINANCE = ['owner', 'finance'] as const;

/**
 * The price is text because a JSON number would lose its decimals: 99.00 would arrive as 99.
 */
export const PlanRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  days: Type.Integer(),
  /** Yuan with two decimals. */
  price: Type.String(),
  on_sale: Type.Boolean(),
  sort: Type.Integer(),
});

/**
 * Shared by the rows of codes/list and its status filter, so a status added here appears in both.
 */
const CodeStatus = Type.Union([
  Type.Literal('unused'),
  Type.Literal('used'),
  Type.Literal('void'),
  Type.Literal('expired'),
]);

/**
 * The generic parameter keeps the exact schema type, so Nullable(Type.Integer()) reads as number |
 * null. Unlike Type.Optional, the property must still be present.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * The redeemer's nickname and mobile are plain strings, not nullable, so a code nobody has
 * redeemed must still send text there, while redeemed_at may be null.
 */
export const CodeRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  days: Type.Integer(),
  batch_id: Nullable(Type.Integer()),
  note: Type.String(),
  plan_name: Type.String(),
  expires_at: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  redeemed_at: Nullable(Type.Integer()),
  voided_at: Nullable(Type.Integer()),
  redeemed_nickname: Type.String(),
  redeemed_mobile: Type.String(),
  /** The distributor the code was allotted to, if any (their activation cards). */
  distributor: Type.String(),
  status: CodeStatus,
});

/**
 * The days are the batch's own: codes/generate takes them beside plan_id, so they can differ from
 * the plan's.
 */
const BatchRow = Type.Object({
  id: Type.Integer(),
  plan_name: Type.String(),
  days: Type.Integer(),
  count: Type.Integer(),
  expires_at: Nullable(Type.Integer()),
  note: Type.String(),
  created_at: Type.Integer(),
  used: Type.Integer(),
  voided: Type.Integer(),
});

/**
 * One limit for saving a plan and for generating codes; changing it moves both. 0 is refused, so
 * no value stands for endless membership.
 */
const Days = Type.Integer({ minimum: 1, maximum: 3650, title: '天数' });

/** Membership plans and exchange codes. */
export const membershipEndpoints = {
  'admin/api/plans/list': { kind: 'read', roles: FINANCE, input: Type.Object({}), data: Type.Array(PlanRow) },
  // A changed price or number of days applies to orders made afterwards; paid orders keep theirs.
  'admin/api/plans/save': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({
      id: SaveId,
      name: Text('名称', 20),
      days: Days,
      price: Price,
      on_sale: Type.Boolean({ title: '在售' }),
      sort: Sort,
    }),
    data: Type.Object({ id: Type.Integer() }),
  },
  'admin/api/codes/generate': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({
      plan_id: Type.Integer({ minimum: 1, title: '会员套餐' }),
      count: Type.Integer({ minimum: 1, maximum: 1000, title: '数量' }),
      days: Days,
      /** Unix seconds after which the codes no longer redeem; 0: never. */
      expires_at: Type.Integer({ minimum: 0, maximum: 4_102_444_800, title: '有效期' }),
      note: Text('备注', 100, 0),
    }),
    data: Type.Object({ batch_id: Type.Integer(), codes: Type.Array(Type.String()) }),
  },
  'admin/api/codes/batches': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({ ...ListQuery }),
    data: Paged(BatchRow),
  },
  'admin/api/codes/list': {
    kind: 'read',
    roles: FINANCE,
    input: Type.Object({
      ...ListQuery,
      batch_id: Type.Optional(Type.Integer({ minimum: 1, title: '批次' })),
      status: Type.Optional(CodeStatus),
    }),
    data: Paged(CodeRow),
  },
  // Only unused codes are voided; the reply names those that were.
  'admin/api/codes/void': {
    kind: 'write',
    roles: FINANCE,
    input: Type.Object({ ids: Type.Array(Id, { title: '兑换码', minItems: 1, maxItems: 1000 }) }),
    data: Type.Object({ voided: Type.Array(Type.Integer()) }),
  },
} satisfies AdminController;
