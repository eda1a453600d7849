/*
 * Checks the texts the community page shows for errors, post times and length of membership, in
 * Turkish and English. The language is a global setting, so each block calls setLang before it
 * compares, and the order of those calls matters. Times are passed in with a fixed "now" instead
 * of the clock, which lets the tests sit exactly on the limits between units.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installStorage } from '../../fixtures/mem-storage.ts';

installStorage();
const { communityErrorText, membershipAge, relativeTime } = await import('../../../page/community/feed/error-texts.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');

/**
 * A code belongs here once it has a text of its own; the set below is compared with the length of
 * this list, so a code entered twice would fail too.
 */
const CODES = [
  'TOS_REQUIRED',
  'BANNED',
  'RATE_LIMIT',
  'DUP_OWN',
  'DUP_OTHER',
  'DUP_TEXT',
  'NEAR_OWN',
  'COMMENT_RATE',
  'BAD_LOGIN',
  'NOT_CONFIRMED',
  'EMAIL_TAKEN',
  'BAD_USERNAME',
  'USERNAME_TAKEN',
  'BAD_EMAIL',
  'WEAK_PW',
  'SAME_PW',
  'PW_MISMATCH',
  'WRONG_PW',
  'BAD_CODE',
  'EMAIL_RATE',
  'RESERVED_NAME',
  'NETWORK',
  'FORBIDDEN',
  'AUTH_LINK',
  'NEED_USERNAME',
  'NO_ACCOUNT',
];

describe('community texts', () => {
  test('communityErrorText: every code in both languages, times, and the fallback', () => {
    for (const lang of ['tr', 'en'] as const) {
      setLang(lang);
      const seen = new Set<string>();
      for (const code of CODES) {
        const t = communityErrorText({ code, arg: '60', message: 'm' });
        // An unhandled code would fall through to the general text, which starts with one of these
        // two words.
        assert.ok(!t.startsWith('Beklenmeyen') && !t.startsWith('Unexpected'), `${lang} ${code}`);
        seen.add(t);
      }
      assert.equal(seen.size, CODES.length, 'one text per code');
    }
    setLang('tr');
    // The argument is in seconds and may be text or a number: 7200 gives 2 h 0 min. Text that is
    // no number counts as 0 rather than showing NaN.
    assert.equal(communityErrorText({ code: 'RATE_LIMIT', arg: '7200' }), 'Günde 1 paylaşım yapılabilir. Kalan süre: 2 sa 0 dk.');
    assert.equal(communityErrorText({ code: 'RATE_LIMIT', arg: 'abc' }), 'Günde 1 paylaşım yapılabilir. Kalan süre: 0 dk.');
    assert.equal(communityErrorText({ code: 'COMMENT_RATE', arg: '61' }), 'Yorumlar arasında en az 5 dakika olmalı. Kalan süre: 1:01.');
    // An unknown code shows the message, cut to 160 characters.
    const long = communityErrorText({ code: 'WHATEVER', message: 'x'.repeat(300) });
    assert.equal(long, 'Beklenmeyen hata: ' + 'x'.repeat(160));
    setLang('en');
    assert.equal(communityErrorText({ code: 'RATE_LIMIT', arg: 7200 }), 'One post per day. Time left: 2 h 0 min.');
    assert.equal(communityErrorText('boom'), 'Unexpected error: boom');
  });

  test('relativeTime and membershipAge boundaries in both languages', () => {
    const now = Date.UTC(2026, 11, 31, 12);
    const ago = (s: number) => now - s * 1000;
    const day = 86400;
    setLang('tr');
    // Minutes are rounded, not cut: 90 s is 1.5 and becomes 2, and 3599 s still reads as 60
    // minutes because hours start at exactly 3600.
    const tr: Array<[number, string]> = [
      [89, 'şimdi'],
      [90, '2 dk önce'],
      [3599, '60 dk önce'],
      [3600, '1 sa önce'],
      [29 * day, '29 gün önce'],
    ];
    for (const [s, want] of tr) assert.equal(relativeTime(ago(s), now), want, String(s));
    // From 30 days on a date is shown. Only its shape is checked, as the day depends on the time
    // zone of the machine.
    assert.match(relativeTime(ago(30 * day), now), /^\d{1,2}\.\d{1,2}\.\d{4}$/);
    // Days run up to 59, months from 60 to 729, years from 730, where 730 / 365 gives 2.0 with the
    // decimal mark of the language.
    const ages: Array<[number, string, string]> = [
      [0, 'bugün başladı', 'joined today'],
      [59, '59 gün', '59 days'],
      [60, '2 ay', '2 months'],
      [729, '24 ay', '24 months'],
      [730, '2,0 yıl', '2.0 years'],
    ];
    for (const [d, want] of ages) assert.equal(membershipAge(ago(d * day), now), want, String(d));
    setLang('en');
    assert.equal(relativeTime(ago(89), now), 'just now');
    assert.equal(relativeTime(ago(3600), now), '1 h ago');
    assert.match(relativeTime(ago(30 * day), now), /^\d{1,2}\/\d{1,2}\/\d{4}$/);
    for (const [d, , want] of ages) assert.equal(membershipAge(ago(d * day), now), want, String(d));
    // A start that lies in the future, as with clocks that disagree, reads as today and not as a
    // negative age.
    assert.equal(membershipAge(now + 5000, now), 'joined today');
    // Counted on the local calendar the card's date is written in: past midnight is a day.
    const local = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
    // Day 32 of December rolls over to 1 January. Twenty minutes across midnight make one day,
    // almost 24 hours within one date make none, and 24 h 20 min over two midnights make two.
    const nights: Array<[number, number, string]> = [
      [local(31, 23, 50), local(32, 0, 10), '1 days'],
      [local(31, 0, 5), local(31, 23, 55), 'joined today'],
      [local(30, 23, 50), local(32, 0, 10), '2 days'],
    ];
    for (const [t, at, want] of nights) assert.equal(membershipAge(t, at), want, new Date(t).toString());
    setLang('tr');
    assert.equal(membershipAge(local(31, 23, 50), local(32, 0, 10)), '1 gün');
  });
});
