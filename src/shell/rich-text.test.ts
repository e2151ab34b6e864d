/*
 * Checks the HTML cleaner and two picture address helpers as plain functions, with no component
 * mounted. The cleaning cases look both for what must vanish and for text that must survive, so a
 * cleaner returning nothing would fail. Expected addresses are built from the imported
 * `$imageUrl`, so they hold whatever base that module exports.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './rich-text.ts';
import { avatarUrl, pictureUrl, $imageUrl } from './urls.ts';

describe('sanitizeHtml', () => {
  it('keeps ordinary markup and drops scripts, handlers and javascript: links', () => {
    const html = sanitizeHtml(
      '<p>课程<b>介绍</b></p><script>alert(1)</script><img src="a.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a>',
    );
    expect(html).toContain('<p>课程<b>介绍</b></p>');
    expect(html).toContain('<img src="a.png">');
    expect(html).not.toMatch(/script|onerror|javascript:/);
  });

  it.each([
    ['a style element after the text', '<p>关于</p><style>body{background:url(x.png)}</style>'],
    ['a style element first', '<style>body{background:red}</style><p>关于</p>'],
    ['a style sheet link', '<p>关于</p><link rel="stylesheet" href="https://x.example/a.css">'],
    ['a meta element', '<p>关于</p><meta http-equiv="refresh" content="0;url=https://x.example/">'],
    ['a style element inside the text', '<div><p>关于</p><style>*{display:none}</style></div>'],
  ])('drops %s and keeps the text', (_case, html) => {
    const clean = sanitizeHtml(html);
    expect(clean).not.toMatch(/<(style|link|meta)\b/i);
    // Dropping the tags alone would leave the CSS rules behind as visible text, so their contents
    // are searched for too.
    expect(clean).not.toMatch(/background|display:none|refresh/);
    expect(clean).toContain('<p>关于</p>');
  });

  it('keeps inline formatting', () => {
    const html =
      '<p style="color: rgb(255, 0, 0); text-align: center;">红<span style="font-size: 18px">字</span></p>';
    // Exact equality: even a change of spacing or order inside the style attribute fails here.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([null, undefined, ''])('gives empty text for %j', (input) => {
    expect(sanitizeHtml(input)).toBe('');
  });
});

describe('pictureUrl', () => {
  it.each([
    ['uploads/a.png', `${$imageUrl}uploads/a.png`],
    ['/media/b.png', `${$imageUrl}media/b.png`],
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (path, expected) => {
    expect(pictureUrl(path)).toBe(expected);
  });
});

describe('avatarUrl', () => {
  it('falls back to the neutral avatar only when the server sent no picture', () => {
    expect(avatarUrl('uploads/a.png')).toBe(`${$imageUrl}uploads/a.png`);
    // The fallback's own address is left open; what counts is that one exists and that '' and
    // undefined share it.
    expect(avatarUrl('')).not.toBe('');
    expect(avatarUrl(undefined)).toBe(avatarUrl(''));
  });
});
