/*
 * Checks the rewriting of SQLite placeholders into numbered ones, and the matching of call
 * arguments to those numbers. Rewriting is compared as plain text, while each refused argument
 * list also goes through an in-memory SQLite database, so both sides must throw a message fitting
 * the same pattern.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bindValues, numberPlaceholders } from './placeholders.ts';

describe('numberPlaceholders', () => {
  // Numbers follow the order of slots, not the digits in the source: `?2` then `?1` become `$1`
  // and `$2`, their slots holding positions 1 and 0.
  it.each([
    ['positional', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['each named kind', 'VALUES (@a, :b, $c)', 'VALUES ($1, $2, $3)'],
    ['a name used twice takes one number', 'WHERE a = @x OR b = @x', 'WHERE a = $1 OR b = $1'],
    ['mixed', 'WHERE a = @x AND b = ?', 'WHERE a = $1 AND b = $2'],
    ['numbered ?NNN', 'WHERE a = ?2 AND b = ?1', 'WHERE a = $1 AND b = $2'],
    [
      'quoted text',
      "WHERE a = '?' AND b = 'it''s @x' AND c = ?",
      "WHERE a = '?' AND b = 'it''s @x' AND c = $1",
    ],
    ['quoted names', 'SELECT "?x", `@y` FROM t WHERE a = ?', 'SELECT "?x", `@y` FROM t WHERE a = $1'],
    ['a line comment', 'SELECT 1 -- why? @because\nWHERE a = ?', 'SELECT 1 -- why? @because\nWHERE a = $1'],
    ['a block comment', 'SELECT /* ? :x */ ?', 'SELECT /* ? :x */ $1'],
    ['casts', 'SELECT ?::bigint, x::text FROM t', 'SELECT $1::bigint, x::text FROM t'],
    [
      'an @ or : not before a name',
      "SELECT a @> b, '12:30', x || ':' FROM t",
      "SELECT a @> b, '12:30', x || ':' FROM t",
    ],
  ])('rewrites %s', (_case, source, text) => {
    expect(numberPlaceholders(source).text).toBe(text);
  });

  it('says which argument each number takes', () => {
    expect(numberPlaceholders('WHERE a = @x AND b = ? AND c = @x AND d = ?').slots).toEqual([
      { name: 'x' },
      { position: 0 },
      { position: 1 },
    ]);
  });
});

describe('bindValues', () => {
  const slots = numberPlaceholders('WHERE a = @x AND b = ? AND c = ?').slots;

  it('takes positional values (arrays spread) and one object of named ones, in any order', () => {
    expect(bindValues(slots, [1, { x: 'n' }, 2])).toEqual(['n', 1, 2]);
    expect(bindValues(slots, [{ x: 'n' }, [1, 2]])).toEqual(['n', 1, 2]);
  });

  it('binds undefined as null and buffers as they are', () => {
    const buffer = Buffer.from([1, 2]);
    // The key `x` exists, so its undefined value passes the missing-name check. The buffer counts
    // as a positional value, not as an object of names.
    expect(bindValues(slots, [{ x: undefined }, buffer, null])).toEqual([null, buffer, null]);
  });

  // With two positions the highest is 1, so a third positional value (3 > 1 + 1) is too many.
  it.each([
    ['named values missing', [1, 2], /Missing named parameters/],
    ['a missing name', [{ y: 1 }, 1, 2], /Missing named parameter "x"/],
    ['too few values', [{ x: 1 }, 1], /Too few/],
    ['too many values', [{ x: 1 }, 1, 2, 3], /Too many/],
    ['a truth value', [{ x: true }, 1, 2], /can only bind/],
    ['a date', [{ x: 1 }, new Date(0), 2], /plain objects/],
    ['two objects of names', [{ x: 1 }, { x: 2 }, 1, 2], /two different objects/],
  ])('refuses %s, as SQLite does', (_case, args, message) => {
    expect(() => bindValues(slots, args)).toThrow(message);
    const sqlite = new Database(':memory:');
    // These parameters must mirror `slots`: one `x` and two positional.
    expect(() => sqlite.prepare('SELECT @x, ?, ?').get(...args)).toThrow(message);
    sqlite.close();
  });
});
