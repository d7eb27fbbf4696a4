import { describe, expect, it } from 'vitest';
import { itemsAt, ListSearch } from './list_search';

// Entries whose texts share pieces, so that a query narrows, widens and jumps between them.
const TEXTS = [
  ['ahmad fauzi', '240001', 'vii a putra'],
  ['fatimah', '240012', 'vii b putri'],
  ['ahmad', '2400', 'tahfidz'],
  ['umar\nfaruq', '12', 'x'],
  ['', '', ''],
  ['hasan', '240120', 'ahm'],
];

const naive = (needle: string) => TEXTS.flatMap((own, place) => (own.some((text) => text.includes(needle)) ? [place] : []));

describe('ListSearch', () => {
  it('finds, whatever the queries before, what each text on its own would find', () => {
    const search = new ListSearch(TEXTS);
    // Typing, deleting, jumping, and back to queries already asked.
    const queries = ['a', 'ah', 'ahm', 'ahma', 'ahm', 'a', 'f', 'fa', 'fat', '24', '240', '2401', '24012', '240', 'hm', 'ahm', 'zzz', 'a'];
    for (const query of queries) expect([...search.find(query)], query).toEqual(naive(query));
  });

  it('never finds a query across two texts of an entry, even one with a line break', () => {
    const search = new ListSearch(TEXTS);
    expect([...search.find('fauzi\n2400')]).toEqual([]);
    expect([...search.find('putra')]).toEqual([0]);
    // The line break of a name from the server is the name's own.
    expect([...search.find('umar\nfa')]).toEqual([3]);
  });

  it('keeps a bounded number of queries and still answers the dropped ones', () => {
    const search = new ListSearch(TEXTS);
    for (let n = 0; n < 40; n++) search.find(String(n));
    expect([...search.find('a')]).toEqual(naive('a'));
    expect([...search.find('0')]).toEqual(naive('0'));
  });

  it('gives the items at the places found, in list order', () => {
    const items = TEXTS.map((own) => own[0]);
    expect(itemsAt(items, new ListSearch(TEXTS).find('ahm'))).toEqual(['ahmad fauzi', 'ahmad', 'hasan']);
  });
});
