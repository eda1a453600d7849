/*
 * Checks the mapping of raw failures to community error codes, the rules for usernames and the
 * selection of reactions by value, all without a backend. The tests are tables of inputs and
 * expected results that go through pure functions, so a new rule is covered by adding a row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkUsername, reactionUsers, toCommunityError } from '../../../page/community/backend/client.ts';

describe('community errors', () => {
  test('toCommunityError: one case per rule and the edge cases, in rule order', () => {
    // Columns are failure, code, argument and an optional message. Some texts fit several rules
    // and show which comes first: a TNW marker beats the words after it, the first of two markers
    // counts, and "Invalid login credentials" with status 429 is BAD_LOGIN and not EMAIL_RATE.
    // Markers are case-sensitive, so "tnw:banned" is UNKNOWN. A failure may also be a plain
    // string, an Error or null.
    const cases: Array<[unknown, string, string | null, string?]> = [
      [{ message: 'P0001: TNW:RATE_LIMIT:3600 (raised)' }, 'RATE_LIMIT', '3600'],
      [{ message: 'TNW:DUP_OWN' }, 'DUP_OWN', null],
      [{ message: 'TNW:BANNED and also a rate limit' }, 'BANNED', null],
      [{ message: 'x TNW:DUP_OTHER:3f2a-b_9 y TNW:BANNED' }, 'DUP_OTHER', '3f2a-b_9'],
      [{ message: 'tnw:banned' }, 'UNKNOWN', null],
      [{ message: 'duplicate key', code: '23505' }, 'DUP_OTHER', null],
      [{ message: 'Invalid login credentials', status: 429 }, 'BAD_LOGIN', null],
      ['Email not confirmed', 'NOT_CONFIRMED', null],
      [{ message: 'User already registered' }, 'EMAIL_TAKEN', null],
      [{ message: 'A user has already been registered' }, 'EMAIL_TAKEN', null],
      [{ message: 'Database error saving new user' }, 'BAD_USERNAME', null],
      [{ message: 'Email link is invalid or has expired' }, 'AUTH_LINK', null],
      [{ message: 'the link has expired' }, 'AUTH_LINK', null],
      [{ message: 'Token has expired or is invalid' }, 'BAD_CODE', null],
      [{ message: 'otp_expired' }, 'BAD_CODE', null],
      [{ message: 'invalid one-time code' }, 'BAD_CODE', null],
      [{ message: 'OTP is invalid' }, 'BAD_CODE', null],
      [{ message: 'New password should be different from the old password.' }, 'SAME_PW', null],
      [{ message: 'Password should be at least 6 characters' }, 'WEAK_PW', null],
      [{ message: 'a weak password' }, 'WEAK_PW', null],
      [{ message: 'needs at least 12 chars' }, 'WEAK_PW', null],
      [{ message: 'whatever', status: 429 }, 'EMAIL_RATE', null],
      [{ message: 'email rate limit exceeded' }, 'EMAIL_RATE', null],
      [{ message: 'For security purposes, you can only request this after 42 seconds.' }, 'EMAIL_RATE', null],
      [{ message: 'Too many requests' }, 'EMAIL_RATE', null],
      [{ message: 'you can only request this once' }, 'EMAIL_RATE', null],
      [new TypeError('Failed to fetch'), 'NETWORK', null],
      [{ message: 'network down' }, 'NETWORK', null],
      [{ message: 'something else' }, 'UNKNOWN', null],
      [null, 'UNKNOWN', null, 'UNKNOWN'],
      [{}, 'UNKNOWN', null, 'UNKNOWN'],
    ];
    for (const [failure, code, arg, message] of cases) {
      const e = toCommunityError(failure);
      assert.equal(e.code, code, JSON.stringify(failure));
      assert.equal(e.arg, arg, JSON.stringify(failure));
      // Compared only for the rows that give a message, which are the failures that carry no text
      // themselves.
      if (message) assert.equal(e.message, message);
    }
  });

  test('checkUsername and reactionUsers', () => {
    // Two characters are too few and 25 too many. Reserved names are compared after trimming and
    // without regard to case, so "  TARNWICK  " is caught. Letters outside ASCII are allowed, as
    // are the dot, hyphen, underscore and digits.
    const names: Array<[unknown, string | null]> = [
      ['ab', 'invalid'],
      ['ali veli', 'invalid'],
      ['a/b', 'invalid'],
      ['x'.repeat(25), 'invalid'],
      [undefined, 'invalid'],
      ['  TARNWICK  ', 'reserved'],
      ['Admin', 'reserved'],
      ['ADMINISTRATOR', 'reserved'],
      ['çağrı_2', null],
      ['ayşe.k-1', null],
      ['Ωμέγα', null],
    ];
    for (const [name, want] of names) assert.equal(checkUsername(name), want, String(name));
    // The third row has the value 1 but no user, so it is left out and the likes are a and c. Row
    // order is kept.
    const rows = [
      { value: 1, user: { username: 'a' } },
      { value: -1, user: { username: 'b' } },
      { value: 1, user: null },
      { value: 1, user: { username: 'c' } },
    ];
    assert.deepEqual(reactionUsers(rows, 1), ['a', 'c']);
    assert.deepEqual(reactionUsers(rows, -1), ['b']);
  });
});
