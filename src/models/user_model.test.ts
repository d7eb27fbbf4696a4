/*
 * Checks that the teacher record tolerates odd values from the server, survives a round trip
 * through JSON and stays small. Members are judged one by one, so a bad id does not disturb the
 * name beside it.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from './user_model';

describe('UserModel.fromJson', () => {
  // The id takes a whole number or decimal text, blanks around it allowed; 4.5 and true give 0
  // instead of being rounded or converted.
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    ['an empty object', {}, { userId: 0, role: 'guru', name: 'Ustadz / Guru', username: '', nip: '', email: '' }],
    ['nulls', { user_id: null, role: null, name: null, nip: null }, { userId: 0, role: 'guru', name: 'Ustadz / Guru', nip: '' }],
    ['an integer id', { user_id: 12 }, { userId: 12 }],
    ['an id in decimal text', { user_id: ' 42 ' }, { userId: 42 }],
    ['an id text that is no number', { user_id: 'abc' }, { userId: 0 }],
    ['a real id', { user_id: 4.5 }, { userId: 0 }],
    ['a boolean id', { user_id: true }, { userId: 0 }],
    ['a staff number given as a number', { nip: 198703 }, { nip: '198703' }],
    ['texts of other kinds', { name: false, username: 7, email: '' }, { name: 'false', username: '7', email: '' }],
  ])('reads %s', (name, json, expected) => {
    // toMatchObject compares only the members a row lists, so each row names just those it is
    // about.
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  it('writes the six members in order and reads them back equal', () => {
    const user = new UserModel({ userId: 9, role: 'admin', name: 'Ustadzah Siti', username: 'siti', nip: '123', email: 's@x.test' });
    const json = user.toJson();
    // Object.keys follows insertion order, so this also fixes the order in the stored text.
    expect(Object.keys(json)).toEqual(['user_id', 'role', 'name', 'username', 'nip', 'email']);
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });
});

describe('the teacher record from a server of any size', () => {
  it('keeps each text to a line, so the stored record stays small', () => {
    let deep: unknown = 'x';
    // Nests 2,000 objects, so turning the value into text must cope with depth as well as length.
    for (let i = 0; i < 2_000; i++) deep = { a: deep };
    const user = UserModel.fromJson({ user_id: 3, name: 'N'.repeat(1 << 20), username: deep, nip: '198001012005011001', email: 'a@b.c' });
    // Of 1,048,576 letters 199 remain, and the ellipsis brings the text to the limit of 200.
    expect(user.name).toBe(`${'N'.repeat(199)}…`);
    expect(user.username.length).toBe(200);
    expect([user.nip, user.email, user.role]).toEqual(['198001012005011001', 'a@b.c', 'guru']);
    expect(JSON.stringify(user.toJson()).length).toBeLessThan(1_000);
  });
});
