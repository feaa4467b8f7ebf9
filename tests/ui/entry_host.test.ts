import { describe, expect, it } from 'vitest';
import { EntryHost } from '../../src/ui/entry_host';

interface Note {
  readonly id: number;
  readonly text: string;
}

/** The smallest owner: notes that end with a word, 'gone' when the hosts go. */
class Notes extends EntryHost<Note, string> {
  readonly ended: string[] = [];

  constructor(options: { waitForFirstHost?: boolean } = {}) {
    super('gone', options);
  }

  add(text: string): number | undefined {
    return this.insertEntry(
      (id) => ({ id, text }),
      (reason) => this.ended.push(`${text}:${reason}`),
    );
  }

  end(id: number, reason: string): boolean {
    return this.removeEntry(id, reason);
  }

  retext(id: number, text: string): void {
    this.updateEntry(id, (note) => (note.text === text ? note : { ...note, text }));
  }
}

function hostedNotes() {
  const notes = new Notes();
  const detach = notes.attachHost();
  let notified = 0;
  notes.subscribe(() => (notified += 1));
  return { notes, detach, notified: () => notified };
}

const texts = (notes: Notes) => notes.entries.map((note) => `${note.id}:${note.text}`);

describe('EntryHost', () => {
  it('inserts on top with ids of their own and removes by id, telling the owner once', () => {
    const { notes, notified } = hostedNotes();
    const a = notes.add('a');
    const b = notes.add('b');
    const c = notes.add('c');
    expect(texts(notes)).toEqual(['1:a', '2:b', '3:c']);
    if (b === undefined || a === undefined || c === undefined) throw new Error('not inserted');

    expect(notes.end(b, 'done')).toBe(true);
    expect(texts(notes)).toEqual(['1:a', '3:c']);
    // The first removal decides: a second one changes nothing and says so.
    expect(notes.end(b, 'again')).toBe(false);
    expect(notes.ended).toEqual(['b:done']);
    expect(notified()).toBe(4);
    // Ids are never given twice, also after a removal.
    expect(notes.add('d')).toBe(4);
  });

  it('keeps the same snapshot between changes and makes a new one at each change', () => {
    const { notes, notified } = hostedNotes();
    const id = notes.add('a');
    if (id === undefined) throw new Error('not inserted');
    const first = notes.entries;
    expect(notes.entries).toBe(first);

    // An update that changes nothing is no change: same array, no notification.
    notes.retext(id, 'a');
    notes.retext(99, 'x');
    notes.end(99, 'never there');
    expect(notes.entries).toBe(first);
    expect(notified()).toBe(1);

    notes.retext(id, 'b');
    const second = notes.entries;
    expect(second).not.toBe(first);
    expect(texts(notes)).toEqual(['1:b']);
    // The old snapshot is left as it was, as a reader that still holds it expects.
    expect(first.map((note) => note.text)).toEqual(['a']);
    notes.end(id, 'done');
    expect(notes.entries).not.toBe(second);
    expect(notified()).toBe(3);
  });

  it('inserts nothing without a host, and ends every entry when the last host goes', () => {
    const notes = new Notes();
    expect(notes.hasHost).toBe(false);
    expect(notes.add('unseen')).toBeUndefined();
    expect(notes.entries).toEqual([]);
    expect(notes.ended).toEqual([]);

    const detachFirst = notes.attachHost();
    const detachSecond = notes.attachHost();
    notes.add('a');
    notes.add('b');
    detachFirst();
    // Going twice counts once: the second host still shows them.
    detachFirst();
    expect(notes.hasHost).toBe(true);
    expect(texts(notes)).toEqual(['1:a', '2:b']);

    detachSecond();
    expect(notes.hasHost).toBe(false);
    expect(notes.entries).toEqual([]);
    expect(notes.ended).toEqual(['a:gone', 'b:gone']);
  });

  it('made to wait for its first host, keeps entries until it comes, then as before', () => {
    const notes = new Notes({ waitForFirstHost: true });
    let notified = 0;
    notes.subscribe(() => (notified += 1));
    expect(notes.awaitingHost).toBe(false);
    notes.add('early');
    expect(notes.awaitingHost).toBe(true);
    expect(texts(notes)).toEqual(['1:early']);

    const detach = notes.attachHost();
    // The host is told to show what waited for it.
    expect(notes.awaitingHost).toBe(false);
    expect(notified).toBe(2);
    expect(texts(notes)).toEqual(['1:early']);
    expect(notes.ended).toEqual([]);

    detach();
    expect(notes.ended).toEqual(['early:gone']);
    // Once its host has come and gone, nothing waits any more.
    expect(notes.add('late')).toBeUndefined();
    expect(notes.awaitingHost).toBe(false);
  });
});
