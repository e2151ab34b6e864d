/*
 * Follows withdrawals from application through review, and checks after the steps that move money
 * that balance and ledger still agree. `desk` gives each test its own database with 100.00 yuan
 * earned, and `apply` files an application there. An application takes its amount out of the
 * balance at once; a review then either leaves it out or puts it back. The last group writes to
 * the ledger with plain SQL to show that its rules hold in the database itself.
 */
import { describe, expect, it } from 'vitest';
import { addUser } from '../server.test-kit.ts';
import { Refusal } from '../shell/outcome.ts';
import { addBankCard, deleteBankCard, listBankCards } from './bank-cards.ts';
import { balanceOf } from './ledger.ts';
import { count, earn, expectBooksBalanced, freshDb } from './fixtures.test-kit.ts';
import {
  applyForWithdrawal,
  DEFAULT_WITHDRAWAL_RULES,
  reviewWithdrawal,
  WITHDRAWAL_MESSAGES,
  withdrawalSwitch,
  DUPLICATE_WINDOW_SECONDS,
  type WithdrawalRules,
} from './withdrawals.ts';

const rules: WithdrawalRules = { open: true, minCents: 1000 };
const card = {
  bank_name: '工商银行',
  bank_num: '6222020200112233',
  user_name: '周敏',
  mobile: '13800000003',
};

/** A distributor with 100.00 earned and one card, and another user with a card of their own. */
function desk() {
  const db = freshDb();
  const distributor = addUser(db, { level: 1 });
  const other = addUser(db, { level: 1 });
  earn(db, distributor, 10000);
  addBankCard(db, distributor.id, card);
  addBankCard(db, other.id, { ...card, bank_num: '6222020200998877' });
  // Takes the first card listed, so tests that add a second card still get the original one here.
  const cardOf = (id: number) => listBankCards(db, id)[0]!.card_id;
  // The default card is looked up at every call, so a test that deletes the card has to take its
  // id beforehand.
  const apply = (amount: unknown, cardId = cardOf(distributor.id), withRules = rules) =>
    applyForWithdrawal(db, withRules, distributor.id, { cardId, amount });
  return { db, distributor, other, cardOf, apply };
}

describe('the withdrawal switch', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('open %s answers switch %i', (open, value) => {
    expect(withdrawalSwitch({ ...DEFAULT_WITHDRAWAL_RULES, open })).toEqual({ switch: value });
  });
});

describe('applying for a withdrawal', () => {
  it('holds the amount at once and waits for review', () => {
    const { db, distributor, apply } = desk();
    expect(apply('30.50')).toEqual({ withdrawal_id: expect.any(Number) });
    // 10000 less the 3050 held leaves 6950. The hold counts as a negative withdrawal while still
    // pending, and the total gained does not move.
    expect(balanceOf(db, distributor.id)).toEqual({
      balanceCents: 6950,
      gainCents: 10000,
      withdrawalCents: -3050,
    });
    expect(db.prepare('SELECT status, amount_cents, bank_num FROM withdrawals').get()).toEqual({
      status: 'pending',
      amount_cents: 3050,
      bank_num: card.bank_num,
    });
    expectBooksBalanced(db);
  });

  // Each row breaks one condition and leaves the others met, so the message shows which check
  // answered. '9.99' is 999 cents, one below the minimum, and '100.01' is one cent more than the
  // balance.
  it.each<[string, unknown, 'own' | 'other' | 'none' | 'gone', WithdrawalRules, string]>([
    ['withdrawals closed', '20', 'own', { ...rules, open: false }, WITHDRAWAL_MESSAGES.closed],
    ['an amount of 0', '0', 'own', rules, WITHDRAWAL_MESSAGES.badAmount],
    ['a negative amount', '-20', 'own', rules, WITHDRAWAL_MESSAGES.badAmount],
    ['three decimals', '20.005', 'own', rules, WITHDRAWAL_MESSAGES.badAmount],
    ['text that is no amount', '二十', 'own', rules, WITHDRAWAL_MESSAGES.badAmount],
    ['an empty amount', '', 'own', rules, WITHDRAWAL_MESSAGES.badAmount],
    ['less than the minimum', '9.99', 'own', rules, WITHDRAWAL_MESSAGES.belowMinimum(1000)],
    ['no card chosen', '20', 'none', rules, WITHDRAWAL_MESSAGES.noCard],
    ['another user’s card', '20', 'other', rules, WITHDRAWAL_MESSAGES.unknownCard],
    ['a deleted card', '20', 'gone', rules, WITHDRAWAL_MESSAGES.unknownCard],
    ['more than the balance', '100.01', 'own', rules, WITHDRAWAL_MESSAGES.insufficient],
  ])('refuses %s and holds nothing', (_, amount, whose, withRules, message) => {
    const { db, distributor, other, cardOf, apply } = desk();
    const own = cardOf(distributor.id);
    // A card id of 0 means none was chosen and has its own message. 'gone' uses the distributor's
    // own id, which the next line makes stale by deleting the card.
    const cardId = { own, other: cardOf(other.id), none: 0, gone: own }[whose];
    if (whose === 'gone') deleteBankCard(db, distributor.id, own);
    expect(apply(amount, cardId, withRules)).toEqual({ status: 400, msg: message });
    // An unchanged balance and an empty table together show that the refusal came before anything
    // was written.
    expect(balanceOf(db, distributor.id).balanceCents).toBe(10000);
    expect(count(db, 'SELECT count(*) AS n FROM withdrawals')).toBe(0);
  });

  it('takes the whole balance, exactly the minimum and a number amount', () => {
    const { db, distributor, apply } = desk();
    // 1000 + 7500 + 1500 cents use up the 10000 exactly. The amounts differ on purpose: equal ones
    // sent this quickly to the same card would be refused as duplicates.
    for (const amount of ['10', 75, '15.00'])
      expect(apply(amount)).toEqual({ withdrawal_id: expect.any(Number) });
    expect(balanceOf(db, distributor.id).balanceCents).toBe(0);
    // 11 yuan is above the minimum and was not asked for before, so only the empty balance can
    // refuse it.
    expect(apply('11')).toMatchObject({ msg: WITHDRAWAL_MESSAGES.insufficient });
    expectBooksBalanced(db);
  });

  // Amounts are compared in cents, so '20.00' repeats '20' while '20.01' does not. The window
  // includes its last second: 10 seconds later is still refused, 11 is accepted. A refused repeat
  // leaves 8000, an accepted one 6000, or 5999 with the extra cent.
  it.each([
    ['the same card and amount at once', 0, '20.00', 'same', WITHDRAWAL_MESSAGES.duplicate, 8000],
    [
      'the same, as the window closes',
      DUPLICATE_WINDOW_SECONDS,
      '20',
      'same',
      WITHDRAWAL_MESSAGES.duplicate,
      8000,
    ],
    ['the same, after the window', DUPLICATE_WINDOW_SECONDS + 1, '20', 'same', null, 6000],
    ['another amount at once', 0, '20.01', 'same', null, 5999],
    ['another card at once', 0, '20', 'second', null, 6000],
  ])('a second application: %s', (_name, later, amount, which, refusal, balance) => {
    const { db, distributor, cardOf } = desk();
    addBankCard(db, distributor.id, { ...card, bank_num: '6222029999000011' });
    const second = listBankCards(db, distributor.id)[1]!.card_id;
    // A fixed time for both applications keeps the distance between them exact, which the real
    // clock could not promise at the edge of the window.
    const at = 1_800_000_000;
    applyForWithdrawal(db, rules, distributor.id, { cardId: cardOf(distributor.id), amount: '20' }, at);
    const cardId = which === 'same' ? cardOf(distributor.id) : second;
    const answer = applyForWithdrawal(db, rules, distributor.id, { cardId, amount }, at + later);
    // null stands for an accepted application, matching the null in the table's refusal column.
    expect(answer instanceof Refusal ? answer.msg : null).toBe(refusal);
    expect(balanceOf(db, distributor.id).balanceCents).toBe(balance);
  });

  it('keeps its copy of the card when the card is deleted', () => {
    const { db, distributor, cardOf, apply } = desk();
    const cardId = cardOf(distributor.id);
    apply('20');
    expect(deleteBankCard(db, distributor.id, cardId)).toBeUndefined();
    // The link to the card is cleared, but the number copied at application time stays, so the
    // reviewer still knows where the money should go.
    expect(db.prepare('SELECT card_id, bank_num FROM withdrawals').get()).toEqual({
      card_id: null,
      bank_num: card.bank_num,
    });
  });
});

describe('reviewing a withdrawal', () => {
  // The 2000 cents were already taken out on applying, so paying writes nothing more to the
  // ledger, and only a rejection posts them back.
  it.each([
    ['paid out: the amount stays out', 'paid', 8000, -2000],
    ['rejected: the amount comes back', 'rejected', 10000, 0],
  ] as const)('%s', (_, decision, balance, withdrawal) => {
    const { db, distributor, apply } = desk();
    const id = (apply('20') as { withdrawal_id: number }).withdrawal_id;
    expect(reviewWithdrawal(db, id, decision)).toBe(true);
    // The second review asks for the opposite decision, since that is the one that would shift the
    // balance or status if it got through. It finds the application no longer pending and has no
    // effect.
    expect(reviewWithdrawal(db, id, decision === 'paid' ? 'rejected' : 'paid')).toBe(false);
    expect(balanceOf(db, distributor.id)).toEqual({
      balanceCents: balance,
      gainCents: 10000,
      withdrawalCents: withdrawal,
    });
    expectBooksBalanced(db);
  });

  it('refuses an unknown application', () => {
    // `reviewWithdrawal` answers false both for an unknown id and for one already reviewed;
    // decideWithdrawal tells the two apart.
    expect(reviewWithdrawal(freshDb(), 42, 'paid')).toBe(false);
  });
});

describe('the ledger', () => {
  it('cannot go below zero nor be rewritten, whatever path writes to it', () => {
    const { db, distributor } = desk();
    // This row is inserted directly, past the balance check in applyForWithdrawal, to give the
    // ledger entry below a withdrawal to point to. Its 20000 cents are twice what the distributor
    // has.
    const withdrawal = Number(
      db
        .prepare(
          `INSERT INTO withdrawals (user_id, bank_name, bank_num, holder_name, amount_cents, created_at)
           VALUES (?, 'x', 'y', 'z', 20000, 0)`,
        )
        .run(distributor.id).lastInsertRowid,
    );
    expect(() =>
      db
        .prepare(
          "INSERT INTO ledger (user_id, kind, amount_cents, withdrawal_id, created_at) VALUES (?, 'withdrawal', -20000, ?, 0)",
        )
        .run(distributor.id, withdrawal),
    ).toThrow(/below zero/);
    expect(() => db.prepare('UPDATE ledger SET amount_cents = 1').run()).toThrow(/never changed/);
    expect(() => db.prepare('DELETE FROM ledger').run()).toThrow(/never removed/);
  });
});
