/*
 * Runs the bank card functions against a database and checks what each call returns and what the
 * owner's list then holds. A refusal comes back as a value with status 400 and a message, while
 * undefined means the change was made. Most cases therefore pair a call with a fresh listing,
 * which shows that a refused add or delete left the rows as they were.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { addBankCard, CARD_MESSAGES, deleteBankCard, listBankCards, type NewCard } from './bank-cards.ts';
import { freshDb } from './fixtures.test-kit.ts';

/**
 * The leading space and the inner spaces matter: trimming or regrouping the number before storing
 * it would break the listing comparison.
 */
const card: NewCard = {
  bank_name: '招商银行 北京分行',
  bank_num: ' 6225 8801 2345 0123',
  user_name: '周敏',
  mobile: '13800000003',
};

function wallet() {
  const db = freshDb();
  const owner = addUser(db);
  const other = addUser(db);
  return { db, owner, other };
}

describe('bank cards', () => {
  it('are stored as typed and listed to their owner only', () => {
    const { db, owner, other } = wallet();
    expect(addBankCard(db, owner.id, card)).toBeUndefined();
    expect(listBankCards(db, owner.id)).toEqual([
      { card_id: expect.any(Number), bank_name: card.bank_name, bank_num: card.bank_num },
    ]);
    expect(listBankCards(db, other.id)).toEqual([]);
  });

  // Each change is spread over a valid card, so only the named fields fail. Rows with several bad
  // fields pin the order of the checks: with mobile and holder both empty, the mobile message
  // wins.
  it.each<[string, Partial<NewCard>, string]>([
    ['every field empty', { bank_name: '', bank_num: '', mobile: '', user_name: '' }, CARD_MESSAGES.bankName],
    ['a bank name of spaces', { bank_name: '  ' }, CARD_MESSAGES.bankName],
    ['a five-character number', { bank_num: '12345' }, CARD_MESSAGES.bankNum],
    ['no mobile, and no holder either', { mobile: '', user_name: '' }, CARD_MESSAGES.mobile],
    ['no holder', { user_name: '' }, CARD_MESSAGES.holderName],
  ])('refuse %s with the form’s first message', (_, change, message) => {
    const { db, owner } = wallet();
    expect(addBankCard(db, owner.id, { ...card, ...change })).toEqual({ status: 400, msg: message });
    expect(listBankCards(db, owner.id)).toEqual([]);
  });

  it.each<[keyof NewCard, string]>([
    ['bank_name', '开户行不能超过100个字'],
    ['bank_num', '银行卡号不能超过100个字'],
    ['mobile', '手机号不能超过100个字'],
    ['user_name', '持卡人姓名不能超过100个字'],
  ])('refuse a %s of 101 characters by saying so, and take one of 100', (field, message) => {
    const { db, owner } = wallet();
    // Characters outside the basic plane count once, as the form's own counter does.
    expect(addBankCard(db, owner.id, { ...card, [field]: '😀'.repeat(101) })).toEqual({
      status: 400,
      msg: message,
    });
    expect(listBankCards(db, owner.id)).toEqual([]);
    // Had the refused card been stored, three of the four rows would fail here as duplicates,
    // since they reuse its number.
    expect(addBankCard(db, owner.id, { ...card, [field]: '😀'.repeat(100) })).toBeUndefined();
  });

  it('accept a six-character number of any characters', () => {
    const { db, owner } = wallet();
    // Exactly six characters, the minimum; only the count is checked, not digits.
    expect(addBankCard(db, owner.id, { ...card, bank_num: 'ab-12·' })).toBeUndefined();
  });

  it('are deleted by their owner only', () => {
    const { db, owner, other } = wallet();
    addBankCard(db, owner.id, card);
    // Adding returns no id, so it is read from the list.
    const { card_id } = listBankCards(db, owner.id)[0]!;
    expect(deleteBankCard(db, other.id, card_id)).toEqual({ status: 400, msg: CARD_MESSAGES.unknown });
    expect(listBankCards(db, owner.id)).toHaveLength(1);
    expect(deleteBankCard(db, owner.id, card_id)).toBeUndefined();
    expect(listBankCards(db, owner.id)).toEqual([]);
    expect(deleteBankCard(db, owner.id, card_id)).toEqual({ status: 400, msg: CARD_MESSAGES.unknown });
  });

  it('refuse a number the user has already, but not one another user has or one deleted', () => {
    const { db, owner, other } = wallet();
    addBankCard(db, owner.id, card);
    // The bank name differs, so the number alone decides.
    expect(addBankCard(db, owner.id, { ...card, bank_name: '另一家' })).toEqual({
      status: 400,
      msg: CARD_MESSAGES.duplicate,
    });
    expect(addBankCard(db, other.id, card)).toBeUndefined();
    deleteBankCard(db, owner.id, listBankCards(db, owner.id)[0]!.card_id);
    expect(addBankCard(db, owner.id, card)).toBeUndefined();
    expect(listBankCards(db, owner.id)).toHaveLength(1);
  });
});
