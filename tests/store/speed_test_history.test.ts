/*
 * Checks the result store against a real in-memory SQLite database: its schema, adding with
 * pruning to the newest 100, loading, clearing, the move of the legacy list out of the
 * preferences, and the settings. Most tests get their store from one helper that accepts an
 * existing database or preferences, which is how reopening is played. A recording wrapper shows
 * which statements ran and in what order. Results are placed in time by minute numbers, whose
 * stamps sort as text in the order of time.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeedTestResult, type SpeedTestResultJson } from '../../src/models/speed_test_result';
import { MemoryKeyValueStore, PREFERENCE_KEYS } from '../../src/platform/preferences';
import type { ResultDatabase, SqlParam } from '../../src/store/result_database';
import { openMemoryResultDatabase } from '../../src/store/result_database_node';
import { RESULT_SQL } from '../../src/store/result_sql';
import { SpeedTestHistory } from '../../src/store/speed_test_history';
import { workedResultJson } from '../fixtures/speed_test_result';

const LEGACY = PREFERENCE_KEYS.legacyHistory;

/** A local time stamp text `minute` minutes after midnight of 7 March 2025, as `add` writes it. */
function stampAt(minute: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // The zero padding is needed because stamps are sorted as text: without it 9:05 would come after
  // 10:00. Minute 500 gives 08:20. Minutes must stay below 1440, as the date never moves on.
  return `2025-03-07T${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:00.000`;
}

/**
 * The overrides are spread last, so they can replace even the id and the time stamp.
 */
function resultJson(id: string, minute: number, overrides: Partial<SpeedTestResultJson> = {}) {
  return workedResultJson({ id, timestamp: stampAt(minute), ...overrides });
}

function result(id: string, minute: number, overrides: Partial<SpeedTestResultJson> = {}) {
  return SpeedTestResult.fromJson(resultJson(id, minute, overrides));
}

/** Results r0 … r99 at minutes `first` … `first` + 99. */
function hundred(first: number): SpeedTestResult[] {
  // The payload is built once, and only the id and the time stamp differ between the results.
  const template = resultJson('template', 0);
  return Array.from({ length: 100 }, (_, i) =>
    SpeedTestResult.fromJson({ ...template, id: `r${i}`, timestamp: stampAt(first + i) }),
  );
}

/** A store on in-memory ports; the same database and preferences can be handed to a second one. */
async function open(options: { prefs?: MemoryKeyValueStore; db?: ResultDatabase } = {}) {
  const prefs = options.prefs ?? new MemoryKeyValueStore();
  const db = options.db ?? (await openMemoryResultDatabase());
  const history = await SpeedTestHistory.create({
    keyValueStore: prefs,
    // The same database object is handed out however often a store is created on it, so its rows
    // outlive any one store.
    openDatabase: () => Promise.resolve(db),
  });
  return { history, prefs, db };
}

async function count(db: ResultDatabase): Promise<number> {
  // Counts the table itself, so rows that load skips or cuts off are included.
  const [row] = await db.query('SELECT COUNT(*) AS n FROM speed_results');
  return Number(row?.['n']);
}

async function storedIds(db: ResultDatabase): Promise<string[]> {
  // Reads the table without a limit, unlike load, so rows beyond the newest 100 would show up
  // here.
  const rows = await db.query('SELECT id FROM speed_results ORDER BY timestamp DESC');
  return rows.map((row) => String(row['id']));
}

async function addAll(history: SpeedTestHistory, results: SpeedTestResult[]): Promise<void> {
  // The additions run one after another, so each has finished its pruning before the next insert.
  for (const r of results) await history.add(r);
}

/** A database that records every statement it is given. */
function recording(db: ResultDatabase) {
  const log: { call: string; sql: string; params?: readonly SqlParam[] }[] = [];
  const recorded: ResultDatabase = {
    // The comma expression logs first and then passes the call on, so a statement that fails is
    // still in the log.
    run: (sql, params) => (log.push({ call: 'run', sql, params }), db.run(sql, params)),
    query: (sql, params) => (log.push({ call: 'query', sql, params }), db.query(sql, params)),
    transaction: (statements) => {
      // A transaction leaves one entry per statement, so its statements can be compared in order.
      for (const s of statements) log.push({ call: 'transaction', sql: s.sql, params: s.params });
      return db.transaction(statements);
    },
  };
  return { db: recorded, log };
}

describe('opening the store', () => {
  it('creates the table at schema version 1 on a new file and gives the default settings', async () => {
    const { history, db } = await open();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = await db.query('SELECT name, type, "notnull", pk FROM pragma_table_info(?)', [
      'speed_results',
    ]);
    expect(columns).toEqual([
      { name: 'id', type: 'TEXT', notnull: 1, pk: 1 },
      { name: 'timestamp', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'payload', type: 'TEXT', notnull: 1, pk: 0 },
    ]);
    expect(await history.load()).toEqual([]);
    expect([history.speedUnitIndex, history.dateStyle, history.clock24]).toEqual([0, 0, true]);
    expect(history.cachedNetworkMetaJson).toBeUndefined();
  });

  it('opens an existing file without creating anything again, keeping its rows', async () => {
    const first = await open();
    await first.history.add(result('kept', 1));
    const again = await open({ db: first.db });
    expect((await again.history.load()).map((r) => r.id)).toEqual(['kept']);
  });

  it('indexes the time stamps, also in a file made without the index, for the newest-first plans', async () => {
    const db = await openMemoryResultDatabase();
    // Builds a file that has the table and the version mark but no index, so opening has to add
    // the index even where the version already fits.
    await db.transaction([{ sql: RESULT_SQL.createTable }, { sql: RESULT_SQL.markSchemaVersion }]);
    await open({ db });
    // The second opening shows that meeting an existing index is no error.
    await open({ db });
    const plans = await Promise.all(
      [RESULT_SQL.selectNewest, RESULT_SQL.pruneToNewest].map((sql) =>
        db.query(`EXPLAIN QUERY PLAN ${sql}`, [100]),
      ),
    );
    for (const plan of plans) {
      const details = plan.map((row) => String(row['detail']));
      expect(details.join('\n')).toContain('USING INDEX speed_results_by_timestamp');
      // SQLite names a temporary B-tree in the plan when it has to sort by itself. Its absence
      // means the index already delivers the order.
      expect(details.join('\n')).not.toContain('TEMP B-TREE');
    }
  });

  it('refuses a file of a schema version it does not know', async () => {
    const db = await openMemoryResultDatabase();
    await db.run('PRAGMA user_version = 2');
    await expect(open({ db })).rejects.toThrow('version 2');
  });

  it('fails when the database or the preferences cannot be opened', async () => {
    const noDatabase = SpeedTestHistory.create({
      keyValueStore: new MemoryKeyValueStore(),
      openDatabase: () => Promise.reject(new Error('Missing required OPFS APIs.')),
      // Both facts speak for a working page, so the reported problem has to come from the failure
      // of the opening itself.
      pageFacts: () => ({ isSecureContext: true, hasFileSystem: true }),
    });
    await expect(noDatabase).rejects.toMatchObject({
      name: 'StoreUnavailableError',
      problem: 'no-file-system',
    });
    const unreadable = SpeedTestHistory.create({
      keyValueStore: {
        // Only reading fails here; the database could be opened, yet the store must not come up
        // with default settings in place of unread ones.
        get: () => Promise.reject(new Error('store locked')),
        set: () => Promise.resolve(true),
        remove: () => Promise.resolve(true),
      },
      openDatabase: openMemoryResultDatabase,
    });
    await expect(unreadable).rejects.toThrow('store locked');
  });
});

describe('add', () => {
  it('replaces the stored row of the same id', async () => {
    const { history, db } = await open();
    await history.add(result('a', 1));
    await history.add(result('b', 2));
    // The new row for 'a' carries minute 3, so it also moves ahead of 'b' at minute 2. The 50
    // expected for 'b' is the figure of the fixture.
    await history.add(result('a', 3, { downloadMbps: 99 }));
    expect(await count(db)).toBe(2);
    const loaded = await history.load();
    expect(loaded.map((r) => [r.id, r.downloadMbps])).toEqual([
      ['a', 99],
      ['b', 50],
    ]);
  });

  it('keeps the newest 100: a 101st, newer result deletes exactly the oldest', async () => {
    const { history, db } = await open();
    const stored = hundred(0);
    await addAll(history, stored);
    // The 100 stored results end at minute 99, so this one makes 101 and r0 at minute 0 has to go.
    // What remains is the new result followed by r99 down to r1.
    await history.add(result('newest', 500));
    const loaded = await history.load();
    expect(loaded).toHaveLength(100);
    expect(loaded.map((r) => r.id)).toEqual([
      'newest',
      ...stored
        .slice(1)
        .map((r) => r.id)
        .reverse(),
    ]);
    expect(await count(db)).toBe(100);
  });

  it('deletes at once a result older than all of 100 stored ones', async () => {
    const { history, db } = await open();
    // These lie at minutes 10 to 109, so a result at minute 0 falls outside the newest 100 as soon
    // as it is inserted.
    await addAll(history, hundred(10));
    const before = await storedIds(db);
    await history.add(result('too-old', 0));
    expect(await storedIds(db)).toEqual(before);
  });

  it('inserts, counts and prunes in three statements, binding every value', async () => {
    const { db, log } = recording(await openMemoryResultDatabase());
    const { history } = await open({ db });
    await addAll(history, hundred(0));
    // Emptying the array in place forgets the opening and the hundred additions, while the wrapper
    // goes on writing to the same array.
    log.length = 0;
    const hostile = result("x'); DROP TABLE speed_results; --", 900);
    await history.add(hostile);
    expect(log.map((entry) => entry.call)).toEqual(['run', 'query', 'run']);
    // The id holds a complete DROP statement. It may appear among the parameters but not in a
    // statement text.
    expect(log.map((entry) => entry.sql).join('\n')).not.toContain('DROP');
    expect(log[0]?.params?.slice(0, 2)).toEqual([hostile.id, stampAt(900)]);
    expect((await history.load())[0]?.id).toBe(hostile.id);
  });

  it.each([
    // Rows stored before the addition, and how it prunes: one DELETE, or the rebuild far over.
    [100, RESULT_SQL.pruneToNewest],
    [199, RESULT_SQL.pruneToNewest],
    [200, RESULT_SQL.rebuildSetAside],
    [600, RESULT_SQL.rebuildSetAside],
  ])(
    'with %i rows stored, counts only up to the rebuild bound and keeps the newest 100',
    async (stored, prune) => {
      const { db, log } = recording(await openMemoryResultDatabase());
      const { history } = await open({ db });
      const template = resultJson('template', 0);
      // The rows go in past the store, because adding them through it would prune and never leave
      // more than 100.
      await db.transaction(
        Array.from({ length: stored }, (_, i) => ({
          sql: RESULT_SQL.insertOrReplace,
          params: [
            `r${i}`,
            stampAt(i),
            JSON.stringify({ ...template, id: `r${i}`, timestamp: stampAt(i) }),
          ],
        })),
      );
      log.length = 0;
      await history.add(result('newest', 1000));
      // With 199 rows stored the addition makes 200, still under the bound, and one DELETE prunes.
      // With 200 stored it makes 201 and the rebuild is chosen. For 600 the count can stop at 201
      // as well, since that already settles the choice.
      expect(log[1]).toMatchObject({ call: 'query', sql: RESULT_SQL.countUpTo, params: [201] });
      expect(log[2]?.sql).toBe(prune);
      // The new result takes one of the 100 places, so 99 old rows stay: with 600 stored these are
      // r599 down to r501.
      expect(await storedIds(db)).toEqual([
        'newest',
        ...Array.from({ length: 99 }, (_, i) => `r${stored - 1 - i}`),
      ]);
    },
  );

  it('neither counts nor prunes when the insert fails', async () => {
    const memory = await openMemoryResultDatabase();
    const { db, log } = recording(memory);
    const { history } = await open({ db });
    // The table is dropped behind the store's back after opening, so the insert is the first
    // statement to notice.
    await memory.run('DROP TABLE speed_results');
    log.length = 0;
    await expect(history.add(result('a', 1))).rejects.toThrow('no such table');
    // The single entry is the failed insert itself; neither the count nor a prune follows it.
    expect(log.map((entry) => entry.call)).toEqual(['run']);
  });
});

describe('load', () => {
  // The cast makes the properties optional, without which TypeScript would not allow the delete
  // below.
  const lacking = resultJson('lacking', 2) as Partial<SpeedTestResultJson>;
  delete lacking.downloadMbps;

  it('skips the rows it cannot read, keeps them stored, and says how many it skipped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { history, db } = await open();
    const insert = 'INSERT INTO speed_results (id, timestamp, payload) VALUES (?, ?, ?)';
    // The payloads fail in different ways: a missing figure, a null figure, broken JSON, an array
    // instead of an object, and an id that is a number.
    const damaged: [id: string, payload: string][] = [
      ['lacking', JSON.stringify(lacking)],
      // What JSON writes for a NaN or an Infinity in a figure.
      ['null-figure', JSON.stringify({ ...resultJson('null-figure', 4), uploadMbps: null })],
      ['not-json', '{"id": "bad",'],
      ['not-object', '[1, 2]'],
      ['number-id', JSON.stringify({ ...resultJson('x', 2), id: 7 })],
    ];
    for (const [i, [id, payload]] of damaged.entries()) {
      // The damaged rows take minutes 10 to 14, between the readable ones at 1, 12 and 20, so a
      // loader that gave up at the first bad row would lose results.
      await db.run(insert, [id, stampAt(10 + i), payload]);
    }
    await addAll(history, [result('oldest', 1), result('middle', 12), result('newest', 20)]);
    expect((await history.load()).map((r) => r.id)).toEqual(['newest', 'middle', 'oldest']);
    // Five skipped rows make one warning that carries their number, not five warnings.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('skipped 5');
    // Five damaged and three readable rows: loading has deleted nothing.
    expect(await count(db)).toBe(8);
    const [kept] = await db.query('SELECT payload FROM speed_results WHERE id = ?', ['not-json']);
    expect(kept?.['payload']).toBe('{"id": "bad",');
    // Without this the silenced console would carry over into later tests.
    warn.mockRestore();
  });

  it('says nothing when every row reads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { history } = await open();
    await addAll(history, [result('a', 1)]);
    expect(await history.load()).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('clear', () => {
  it('deletes every result and keeps the preferences', async () => {
    const { history, prefs } = await open();
    await history.setSpeedUnitIndex(2);
    await history.setClock24(false);
    await addAll(history, [result('a', 1), result('b', 2)]);
    // A copy is needed, because the map is live and comparing it with itself would pass whatever
    // clear did.
    const storedPrefs = new Map(prefs.values);
    await history.clear();
    expect(await history.load()).toEqual([]);
    expect(prefs.values).toEqual(storedPrefs);
    expect([history.speedUnitIndex, history.clock24]).toEqual([2, false]);
  });
});

describe('moving the legacy result list', () => {
  // The list is encoded twice: an array of texts, each of which is the JSON of one result.
  const legacy = (entries: string[]) =>
    new MemoryKeyValueStore({ [LEGACY]: JSON.stringify(entries) });
  const legacyEntry = (id: string, minute: number, overrides: Partial<SpeedTestResultJson> = {}) =>
    JSON.stringify(resultJson(id, minute, overrides));

  it('prunes 500 moved-in rows in one go to the same newest 100 as one by one, ties in their order', async () => {
    // Pairs of equal time stamps, so the order among equals counts too.
    const entries = Array.from({ length: 500 }, (_, i) =>
      legacyEntry(`legacy-${i}`, Math.floor(i / 2)),
    );
    // Two stores receive the same 500 entries, and the move itself prunes nothing. One is then cut
    // by the rebuild and the other by the single DELETE, so their results can be compared.
    const rebuilt = await open({ prefs: legacy(entries) });
    const oneByOne = await open({ prefs: legacy(entries) });
    await oneByOne.db.run(RESULT_SQL.pruneToNewest, [100]);
    const expected = await storedIds(oneByOne.db);
    const log = recording(rebuilt.db);
    // A second store on the same database is made only to record it. The legacy key is already
    // gone, so the transactions in the log are those of the rebuild alone.
    const history = await SpeedTestHistory.create({
      keyValueStore: rebuilt.prefs,
      openDatabase: () => Promise.resolve(log.db),
    });
    // This makes 501 rows, far over the bound of 201, so the rebuild is taken.
    await history.add(result('new', 1000));
    expect(
      log.log.filter((entry) => entry.call === 'transaction').map((entry) => entry.sql),
    ).toEqual([
      RESULT_SQL.rebuildSetAside,
      RESULT_SQL.rebuildEmpty,
      RESULT_SQL.rebuildPutBack,
      RESULT_SQL.rebuildDropAside,
    ]);
    // Of the 100 rows the DELETE kept, the last gives way to the new result. Entries 498 and 499
    // share minute 249, for example, so a rebuild that lost the order among equals would fail
    // here.
    expect(await storedIds(rebuilt.db)).toEqual(['new', ...expected.slice(0, 99)]);
    expect(await count(rebuilt.db)).toBe(100);
    // Then the emptied table's pages go back: none stays free in the file.
    expect(log.log.at(-1)).toMatchObject({ call: 'run', sql: RESULT_SQL.vacuum });
    expect(Object.values((await rebuilt.db.query('PRAGMA freelist_count'))[0] ?? {})).toEqual([0]);
  });

  it('moves 150 entries whole and removes the key; load gives the newest 100, the next add prunes', async () => {
    const entries = Array.from({ length: 150 }, (_, i) => legacyEntry(`legacy-${i}`, i));
    const { history, prefs, db } = await open({ prefs: legacy(entries) });
    expect(prefs.values.has(LEGACY)).toBe(false);
    expect(await count(db)).toBe(150);
    // The table still holds 150 rows, so the limit of 100 is applied by load itself: legacy-149
    // down to legacy-50.
    const loaded = await history.load();
    expect(loaded.map((r) => r.id)).toEqual(
      Array.from({ length: 100 }, (_, i) => `legacy-${149 - i}`),
    );
    // With 151 rows this stays under the rebuild bound, and the one addition removes all 51
    // surplus rows.
    await history.add(result('new', 1000));
    expect(await count(db)).toBe(100);
  });

  it('stores each text unchanged and leaves an already stored id as it was', async () => {
    const { history: first, db } = await open();
    await first.add(result('shared', 5));
    const [storedBefore] = await db.query('SELECT * FROM speed_results');
    // The quotes of both kinds would show any escaping or rewriting of the text on its way into
    // the table.
    const newer = legacyEntry('fresh', 7, { isp: 'O\'Brien "Net"' });
    const { prefs } = await open({
      db,
      prefs: legacy([legacyEntry('shared', 6, { downloadMbps: 1 }), newer]),
    });
    expect(prefs.values.has(LEGACY)).toBe(false);
    const rows = await db.query('SELECT * FROM speed_results ORDER BY timestamp');
    // The shared id keeps its row of minute 5, although the legacy entry says minute 6 and another
    // speed. The payload of the fresh one is compared as text, so parsing and writing it again
    // would not be enough.
    expect(rows).toEqual([storedBefore, { id: 'fresh', timestamp: stampAt(7), payload: newer }]);
  });

  it('skips entries without a time stamp or an id and moves the rest', async () => {
    const noStamp = resultJson('no-stamp', 0) as Partial<SpeedTestResultJson>;
    delete noStamp.timestamp;
    const noId = resultJson('no-id', 2) as Partial<SpeedTestResultJson>;
    delete noId.id;
    const { db, prefs } = await open({
      prefs: legacy([JSON.stringify(noStamp), JSON.stringify(noId), legacyEntry('ok', 1)]),
    });
    expect(await storedIds(db)).toEqual(['ok']);
    // Skipped entries do not hold the move back: the key goes once the rest is stored.
    expect(prefs.values.has(LEGACY)).toBe(false);
  });

  it.each([
    ['an empty list', '[]'],
    ['a text that is not a list of texts', '{"not": "a list"}'],
  ])('does nothing with %s and keeps the key', async (_, stored) => {
    const { db, prefs } = await open({ prefs: new MemoryKeyValueStore({ [LEGACY]: stored }) });
    expect(await count(db)).toBe(0);
    // There is nothing to move in either case, so the stored text is left exactly as it was.
    expect(prefs.values.get(LEGACY)).toBe(stored);
  });

  it.each([
    ['is not JSON', 'not json'],
    ['is JSON but not an object', '"just text"'],
  ])('fails, inserting nothing and keeping the key, when an entry %s', async (_, bad) => {
    const prefs = legacy([legacyEntry('first', 1), bad]);
    const stored = prefs.values.get(LEGACY);
    const db = await openMemoryResultDatabase();
    // The error names the bad entry by its zero-based place in the list.
    await expect(open({ prefs, db })).rejects.toThrow('legacy[1]');
    // The first entry was good, so a count of 0 shows that the list moves as a whole or not at
    // all.
    expect(await count(db)).toBe(0);
    expect(prefs.values.get(LEGACY)).toBe(stored);
  });

  it('keeps the key when the batch cannot be committed', async () => {
    const prefs = legacy([legacyEntry('first', 1)]);
    const db = await openMemoryResultDatabase();
    // Only a transaction that begins with an insert is refused. The one that sets up the schema
    // passes through, so opening gets as far as the move.
    const failing: ResultDatabase = {
      ...db,
      transaction: (statements) =>
        statements[0]?.sql.includes('INSERT')
          ? Promise.reject(new Error('disk full'))
          : db.transaction(statements),
    };
    await expect(open({ prefs, db: failing })).rejects.toThrow('disk full');
    // The key may go only after the commit; removing it earlier would lose the list when the disk
    // is full.
    expect(prefs.values.has(LEGACY)).toBe(true);
  });
});

describe('preferences', () => {
  it('setters write text through and a new store on the same preferences reads them back', async () => {
    const { history, prefs, db } = await open();
    expect(await history.setSpeedUnitIndex(2)).toBe(true);
    expect(await history.setDateStyle(1)).toBe(true);
    expect(await history.setClock24(false)).toBe(true);
    await history.setCachedNetworkMetaJson('{"ip":"198.51.100.23"}');
    expect([history.speedUnitIndex, history.dateStyle, history.clock24]).toEqual([2, 1, false]);
    // The preferences hold plain texts, so numbers and booleans have to be written as such and
    // parsed again by the next store.
    expect(Object.fromEntries(prefs.values)).toEqual({
      kaso_speed_unit: '2',
      kaso_date_style: '1',
      kaso_clock_24: 'false',
      kaso_last_network_meta: '{"ip":"198.51.100.23"}',
    });
    const { history: next } = await open({ prefs, db });
    expect([next.speedUnitIndex, next.dateStyle, next.clock24]).toEqual([2, 1, false]);
    expect(next.cachedNetworkMetaJson).toBe('{"ip":"198.51.100.23"}');
  });

  // A text must be exactly a whole number to count: '1.5' and ' 2' fall back to 0, while '-1' is
  // taken as it is, so no range is applied here. 'TRUE' in capitals leaves the clock at its
  // default of true.
  it.each([
    [{ kaso_speed_unit: 'abc' }, [0, 0, true]],
    [{ kaso_speed_unit: '1.5', kaso_date_style: ' 2' }, [0, 0, true]],
    [{ kaso_speed_unit: '2', kaso_date_style: '-1' }, [2, -1, true]],
    [{ kaso_clock_24: 'TRUE' }, [0, 0, true]],
    [{ kaso_clock_24: 'false' }, [0, 0, false]],
  ])('reads stored texts %o as %o', async (stored, expected) => {
    const { history } = await open({ prefs: new MemoryKeyValueStore(stored) });
    expect([history.speedUnitIndex, history.dateStyle, history.clock24]).toEqual(expected);
  });

  it('keeps a setting that the platform store lost: the database has it too', async () => {
    const { history, db } = await open();
    await history.setSpeedUnitIndex(2);
    await history.setClock24(false);
    // A browser killed a moment after the change: its localStorage never reached the disk.
    const { history: next } = await open({ db, prefs: new MemoryKeyValueStore() });
    expect([next.speedUnitIndex, next.clock24]).toEqual([2, false]);
  });

  it('reads a setting only the platform store has (written by an older version)', async () => {
    const db = await openMemoryResultDatabase();
    // This opening sets up the file without a date style in it, so the next store has to look in
    // the preferences.
    await open({ db });
    const { history } = await open({
      db,
      prefs: new MemoryKeyValueStore({ kaso_date_style: '2' }),
    });
    expect(history.dateStyle).toBe(2);
  });

  it('passes a failed write to the caller and keeps the value it had', async () => {
    const prefs = new MemoryKeyValueStore({ kaso_date_style: '1' });
    const db = await openMemoryResultDatabase();
    const { history } = await open({ prefs, db });
    // Replaced only after opening, so that the store comes up normally and just the write of the
    // setting fails.
    db.run = () => Promise.reject(new Error('database or disk is full'));
    await expect(history.setDateStyle(2)).rejects.toThrow('disk is full');
    expect(history.dateStyle).toBe(1);
    // The platform store still has the old text as well, so after a failed database write the two
    // do not drift apart.
    expect(prefs.values.get('kaso_date_style')).toBe('1');
  });

  it('counts a write as done once the database has it, whatever the platform store says', async () => {
    const prefs = new MemoryKeyValueStore();
    const { history, db } = await open({ prefs });
    // The reverse case: the database accepts the value and only the platform store refuses. The
    // setter swallows that failure and still reports success.
    prefs.set = () => Promise.reject(new Error('quota exceeded'));
    expect(await history.setDateStyle(2)).toBe(true);
    expect(history.dateStyle).toBe(2);
    // Fresh preferences rule out the platform store as the source, which proves that the value
    // reached the database.
    const { history: next } = await open({ db, prefs: new MemoryKeyValueStore() });
    expect(next.dateStyle).toBe(2);
  });
});
