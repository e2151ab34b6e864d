import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { statements } from '../db/database.ts';
import { unixSeconds } from '../shell/clock.ts';

/** A card as its owner sees it in "mobile/user/bankList". */
export interface BankCardItem {
  card_id: number;
  bank_name: string;
  bank_num: string;
}

/** A row of `bank_cards`. */
export interface BankCardRow {
  id: number;
  user_id: number;
  bank_name: string;
  bank_num: string;
  holder_name: string;
  holder_mobile: string;
}

export const CARD_MESSAGES = {
  bankName: '请输入开户行',
  bankNum: '请输入正确的银行卡号',
  mobile: '请输入正确的手机号',
  holderName: '请输入持卡人姓名',
  unknown: '银行卡不存在',
  duplicate: '该银行卡已添加',
} as const;

/** A card number has at least this many characters. */
export const MIN_CARD_NUMBER_LENGTH = 6;
/** No field of a card is longer; far above any bank's name or card number. The form caps its fields alike. */
export const MAX_CARD_FIELD_LENGTH = 100;

const tooLong = (field: string) => `${field}不能超过${MAX_CARD_FIELD_LENGTH}个字`;

export interface NewCard {
  bank_name: string;
  bank_num: string;
  user_name: string;
  mobile: string;
}

const sql = statements((db) => ({
  list: db.prepare<[number], BankCardItem>(
    'SELECT id AS card_id, bank_name, bank_num FROM bank_cards WHERE user_id = ? ORDER BY id',
  ),
  own: db.prepare<[number, number], BankCardRow>('SELECT * FROM bank_cards WHERE id = ? AND user_id = ?'),
  insert: db.prepare<[number, string, string, string, string, number]>(
    `INSERT INTO bank_cards (user_id, bank_name, bank_num, holder_name, holder_mobile, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  remove: db.prepare<[number, number]>('DELETE FROM bank_cards WHERE id = ? AND user_id = ?'),
  hasNumber: db.prepare<[number, string], { id: number }>(
    'SELECT id FROM bank_cards WHERE user_id = ? AND bank_num = ? LIMIT 1',
  ),
}));

const characters = (text: string) => [...text].length;
const blank = (text: string) => text.trim() === '';

/** The form's checks in the form's order (the holder's name after the mobile number), then length bounds. */
export function cardRefusal(card: NewCard): string | undefined {
  const checks: [boolean, string][] = [
    [blank(card.bank_name), CARD_MESSAGES.bankName],
    [characters(card.bank_num) < MIN_CARD_NUMBER_LENGTH, CARD_MESSAGES.bankNum],
    [blank(card.mobile), CARD_MESSAGES.mobile],
    [blank(card.user_name), CARD_MESSAGES.holderName],
    [characters(card.bank_name) > MAX_CARD_FIELD_LENGTH, tooLong('开户行')],
    [characters(card.bank_num) > MAX_CARD_FIELD_LENGTH, tooLong('银行卡号')],
    [characters(card.mobile) > MAX_CARD_FIELD_LENGTH, tooLong('手机号')],
    [characters(card.user_name) > MAX_CARD_FIELD_LENGTH, tooLong('持卡人姓名')],
  ];
  return checks.find(([failed]) => failed)?.[1];
}

/** The user's own cards, oldest first; numbers as typed, for their owner only. */
export function listBankCards(db: Db, userId: number): BankCardItem[] {
  return sql(db).list.all(userId);
}

/** One of the user's own cards; another user's card is as unknown as a card that does not exist. */
export function ownCard(db: Db, userId: number, cardId: number): BankCardRow | undefined {
  return sql(db).own.get(cardId, userId);
}

/**
 * Stores a card for its owner, every field as typed; a number the user has already (a double tap on "确定"
 * among them) is refused. Check and insert are one immediate transaction, so two at once add one card.
 */
export function addBankCard(db: Db, userId: number, card: NewCard, at = unixSeconds()): Refusal | undefined {
  const refusal = cardRefusal(card);
  if (refusal !== undefined) return refuse(refusal);
  const s = sql(db);
  return db
    .transaction((): Refusal | undefined => {
      if (s.hasNumber.get(userId, card.bank_num)) return refuse(CARD_MESSAGES.duplicate);
      s.insert.run(userId, card.bank_name, card.bank_num, card.user_name, card.mobile, at);
      return undefined;
    })
    .immediate();
}

/**
 * Deletes one of the user's own cards. Applications already made to it keep their copy of the card, so a
 * pending payout still knows where to go.
 */
export function deleteBankCard(db: Db, userId: number, cardId: number): Refusal | undefined {
  if (sql(db).remove.run(cardId, userId).changes === 0) return refuse(CARD_MESSAGES.unknown);
  return undefined;
}
