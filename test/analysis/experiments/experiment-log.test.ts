/*
 * Checks a log of optimization runs from storage to screen: records and their archive, the CSV
 * text, the card and its buttons, and the file download. Most tests build a log on an in-memory
 * store with a clock that stands still until it is set, so ids, times and rows can be compared
 * exactly. One rule runs through the record and card tests: the number of trials tried for a
 * strategy must not fall when records are trimmed or deleted, because their trials move into an
 * archive that the totals also read.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { useDom } from '../../fixtures/dom.ts';
import { MemStorage } from '../../fixtures/mem-storage.ts';

/**
 * Static imports run before any statement of the module, so the page modules are loaded with
 * `await import` to make sure the DOM is in place first.
 */
const dom = useDom();
const {
  createExperimentLog,
  CSV_HEADER,
  EXPLOG_ARCH_KEY,
  EXPLOG_KEY,
  renderExperimentLogCard,
  experimentLogCardFor,
  bindExperimentLogCard,
  downloadExperimentCsv,
} = await import('../../../page/analysis/experiments/experiment-log.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');

const T0 = 1_700_000_000_000;
/**
 * Time moves only through `set`, so records added in between share one timestamp.
 */
function clock(start = T0) {
  let t = start;
  return { now: () => t, set: (v: number) => (t = v) };
}
/**
 * Overrides come last, so `inst: undefined` removes the default instrument.
 */
const rec = (o: Record<string, unknown> = {}) => ({ stratId: 's1', stratName: 'EMA', inst: 'eurusd', tf: '60', period: 'Son 3 ay', ...o });
/**
 * Reads the stored text directly, past the log's own methods, and treats a key not yet written as
 * an empty list.
 */
const archive = (s: MemStorage) => JSON.parse(s.getItem(EXPLOG_ARCH_KEY) ?? '[]');

describe('experiment log records', () => {
  test('ids are the time in base 36 and a per-object counter; defaults and fields; non-finite numbers stored as null', () => {
    const s = new MemStorage();
    const c = clock();
    const log = createExperimentLog(s, { now: c.now });
    const a = log.add(rec({ trials: 80, best: { netPct: 1.5, n: 12, maxDDPct: 3, sharpe: Infinity } }));
    const b = log.add({ stratId: 's1', stratName: 'EMA', tf: '60', period: '-' });
    // The first eight characters are the time in base 36 and the last is the counter, which keeps
    // two adds in the same millisecond apart.
    assert.equal(a.id, 'loyw3v280');
    assert.equal(b.id, 'loyw3v281');
    assert.equal(a.ts, T0);
    assert.equal(b.kind, 'opt');
    assert.equal(b.trials, 0);
    assert.equal(a.best?.sharpe, null);
    // The key itself is left out, not stored with an undefined value.
    assert.ok(!('inst' in b));
    // A second log object (a new page) starts its counter again.
    assert.equal(createExperimentLog(s, { now: c.now }).add(rec()).id, 'loyw3v280');
    // Two log objects at the same millisecond can give out the same id; both records are kept all
    // the same.
    assert.deepEqual(
      log.list().map((r) => r.id),
      ['loyw3v280', 'loyw3v281', 'loyw3v280'].reverse(),
    );
    assert.equal(log.count(), 3);
  });

  test('update patches one record; an unknown id writes nothing', () => {
    const s = new MemStorage();
    const log = createExperimentLog(s, { now: clock().now });
    const r = log.add(rec({ trials: 5 }));
    const u = log.update(r.id, { dsr: { dsr: 0.4, N: 5 }, pbo: null });
    assert.deepEqual(u?.dsr, { dsr: 0.4, N: 5 });
    assert.equal(log.list()[0].pbo, null);
    // The count of writes shows that a miss doesn't even store the unchanged list again.
    const writes = s.writes;
    assert.equal(log.update('nope', { note: 'x' }), null);
    assert.equal(s.writes, writes);
  });

  test('the 1001st add trims the oldest into the archive; totals never drop through trim, remove or clear', () => {
    const s = new MemStorage();
    const c = clock();
    const log = createExperimentLog(s, { now: c.now });
    // The oldest record has its own timeframe and trial count, so it can be recognized once it is
    // in the archive.
    const first = log.add(rec({ trials: 7, tf: '15' }));
    // Adds 999 records, of which the 500 with an odd k have one trial, so the strategy's total is
    // 507 at exactly 1000 records.
    for (let k = 1; k < 1000; k++) log.add(rec({ trials: k % 2 }));
    const before = log.totalTrials('s1');
    assert.equal(log.count(), 1000);
    assert.deepEqual(archive(s), []);
    log.add(rec({ trials: 3 }));
    assert.equal(log.count(), 1000);
    assert.ok(!log.list().some((r) => r.id === first.id));
    // An archive entry keeps only strategy, instrument, timeframe and trials; id, time and results
    // are gone after the trim.
    assert.deepEqual(archive(s), [{ stratId: 's1', inst: 'eurusd', tf: '15', trials: 7 }]);
    // The 7 trials that left the list still count from the archive, so the total goes from 507 to
    // 510.
    assert.equal(log.totalTrials('s1'), before + 3);
    assert.equal(log.totalTrials('s1', { tf: '15' }), 7);

    // A 0-trial record leaves the archive as it was; one with trials folds into its entry.
    const zero = log.list((r) => r.trials === 0)[0];
    log.remove(zero.id);
    assert.equal(archive(s).length, 1);
    const total = log.totalTrials('s1');
    // The remaining records hold 503 trials in timeframe 60. They fold into a single entry beside
    // the 7 of timeframe 15, and the total stays 510.
    log.clear();
    assert.equal(log.count(), 0);
    assert.equal(log.totalTrials('s1'), total);
    assert.deepEqual(
      archive(s).map((e: { tf: string }) => e.tf),
      ['15', '60'],
    );
  });

  test('totals filter by instrument and timeframe, a missing instrument matching only a missing one', () => {
    const log = createExperimentLog(new MemStorage(), { now: clock().now });
    log.add(rec({ trials: 10 }));
    log.add(rec({ trials: 20, tf: '240' }));
    log.add(rec({ trials: 40, inst: 'gbpusd' }));
    const noInst = log.add({ stratId: 's1', stratName: 'EMA', tf: '60', period: '-', trials: 80 });
    log.add(rec({ stratId: 's2', trials: 160 }));
    // Puts the 80 trials into the archive, so the sums below must combine both sources.
    log.remove(noInst.id);
    // 10 + 20 + 40 from the list and 80 from the archive. With the instrument given, the 80 drop
    // out; with only timeframe 60 they count again: 10 + 40 + 80 = 130.
    assert.equal(log.totalTrials('s1'), 150);
    assert.equal(log.totalTrials('s1', { inst: 'eurusd' }), 30);
    assert.equal(log.totalTrials('s1', { inst: 'eurusd', tf: '60' }), 10);
    assert.equal(log.totalTrials('s1', { tf: '60' }), 130);
    assert.equal(log.totalTrials('s2'), 160);
    assert.equal(log.totalTrials('none'), 0);
  });

  test('unreadable, non-array or unreachable storage reads as empty and is replaced at the next write', () => {
    // The first text can't be parsed; the other three are valid JSON but not arrays.
    for (const bad of ['{oops', '{"a":1}', '42', 'null']) {
      const s = new MemStorage();
      s.setItem(EXPLOG_KEY, bad);
      s.setItem(EXPLOG_ARCH_KEY, bad);
      const log = createExperimentLog(s, { now: clock().now });
      assert.equal(log.count(), 0, bad);
      assert.equal(log.totalTrials('s1'), 0, bad);
      log.add(rec({ trials: 2 }));
      assert.equal(JSON.parse(s.getItem(EXPLOG_KEY)!).length, 1, bad);
    }
    // Without page storage the log keeps its records in memory.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    // A getter that throws stands for a browser that denies access to storage, where merely
    // reading the property fails. `configurable` has to be true so that the `finally` block can
    // undo it.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    try {
      const log = createExperimentLog();
      log.add(rec({ trials: 4 }));
      assert.equal(log.count(), 1);
      assert.equal(log.totalTrials('s1'), 4);
    } finally {
      // If there was no own property before, there is nothing to put back and the getter is
      // deleted.
      if (saved) Object.defineProperty(globalThis, 'localStorage', saved);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  test('a refused write is ignored and both stored lists stay as they were', () => {
    const s = new MemStorage();
    const log = createExperimentLog(s, { now: clock().now });
    const a = log.add(rec({ trials: 9 }));
    const listText = s.getItem(EXPLOG_KEY);
    // The list write is refused while the archive write still goes through.
    const realSet = s.setItem.bind(s);
    // Shadows the method on this one object. `realSet` is bound so that it still works on the
    // store when called on its own.
    s.setItem = (k: string, v: string) => {
      if (k === EXPLOG_KEY) throw new Error('QuotaExceededError');
      realSet(k, v);
    };
    assert.doesNotThrow(() => log.add(rec({ trials: 1 })));
    log.remove(a.id);
    log.clear();
    assert.equal(s.getItem(EXPLOG_KEY), listText);
    // Had the 9 trials reached the archive while the record stayed in the list, they would count
    // twice and the total would be 18.
    assert.deepEqual(archive(s), []);
    assert.equal(log.totalTrials('s1'), 9);
    s.failing = true;
    assert.doesNotThrow(() => log.add(rec()));
    // The list text is still in the store, but reading fails too now, and a store that can't be
    // read counts as empty.
    assert.equal(log.count(), 0);
  });
});

describe('experiment log csv', () => {
  test('header, values, quoting, numbers and formula cells', () => {
    const s = new MemStorage();
    // Months count from 0 in `Date.UTC`, so this is 2 January.
    const c = clock(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const log = createExperimentLog(s, { now: c.now });
    assert.equal(log.csv(), CSV_HEADER);
    // Cells that start with =, +, -, @, tab or carriage return get an apostrophe, so a spreadsheet
    // takes them as text. A lone "-" and the number -3.5 stay as they are. Quotes go around a cell
    // with a comma, a quote or a line break, which is why the carriage return case is quoted and
    // the tab case isn't.
    const cases: [Record<string, unknown>, string][] = [
      [
        {
          trials: 112,
          budget: 80,
          seed: 7,
          best: { netPct: -3.5, n: 14, maxDDPct: 1e-7, sharpe: 0.1 + 0.2 },
          dsr: { dsr: 0.25, N: 9 },
          pbo: { pbo: 0.5 },
          note: 'a "b", c; d\ne',
        },
        '2026-01-02T03:04:05.006Z,opt,EMA,eurusd,60,Son 3 ay,112,80,7,-3.5,14,1e-7,0.30000000000000004,0.25,0.5,"a ""b"", c; d\ne"',
      ],
      [{ tf: '60+240', period: '-', note: 'yarim kaldi', best: null, dsr: null }, '2026-01-02T03:04:05.006Z,opt,EMA,eurusd,60+240,-,0,,,,,,,,,yarim kaldi'],
      [
        { stratName: '=HYPERLINK("http://x")', inst: undefined, note: '+1' },
        `2026-01-02T03:04:05.006Z,opt,"'=HYPERLINK(""http://x"")",,60,Son 3 ay,0,,,,,,,,,'+1`,
      ],
      [{ stratName: '@x', note: '-x' }, "2026-01-02T03:04:05.006Z,opt,'@x,eurusd,60,Son 3 ay,0,,,,,,,,,'-x"],
      [{ stratName: '\tx', note: '\rx' }, `2026-01-02T03:04:05.006Z,opt,'\tx,eurusd,60,Son 3 ay,0,,,,,,,,,"'\rx"`],
    ];
    for (const [fields] of cases) log.add(rec(fields));
    const lines = log.csv().split('\n');
    assert.equal(lines[0], CSV_HEADER);
    // The first case's note holds a line feed, so it spans two physical lines.
    const rows = [lines[1] + '\n' + lines[2], ...lines.slice(3)];
    // Rows are compared in the order of the adds, so the CSV runs from oldest to newest, while the
    // card shows the newest first.
    rows.forEach((row, i) => assert.equal(row, cases[i][1], `case ${i}`));
    assert.ok(!log.csv().endsWith('\n'));
    // The text itself has no byte-order mark; the download puts it in front.
    assert.ok(!log.csv().startsWith('\uFEFF'));
  });
});

describe('experiment log card', () => {
  const many = (n: number, o: Record<string, unknown> = {}) => {
    const s = new MemStorage();
    const c = clock();
    const log = createExperimentLog(s, { now: c.now });
    for (let k = 0; k < n; k++) {
      // One minute between records gives each its own time to show in the table.
      c.set(T0 + k * 60_000);
      log.add(rec({ trials: 10, ...o }));
    }
    return { s, log };
  };

  test('counts, rows, labels and the over-60 and empty texts in both languages', () => {
    for (const lang of ['tr', 'en'] as const) {
      setLang(lang);
      const el = dom.container();
      const { log } = many(75);
      log.add(rec({ stratId: 'other', trials: 5 }));
      log.add(rec({ kind: 'wf', trials: 3, best: { netPct: -1.234, n: 2 }, dsr: { dsr: 0.456, N: 3 }, pbo: { pbo: 0.07 }, note: '<b>' }));
      log.add(rec({ kind: 'zz', inst: undefined, trials: 0 }));
      el.innerHTML = experimentLogCardFor(log, 's1');
      const card = el.querySelector('section.an-card.an-xl')!;
      // 75 records of 10 trials plus 3 and 0 make 753; the 5 trials of the other strategy appear
      // only in the overall count.
      assert.match(card.querySelector('h3')!.textContent!, lang === 'tr' ? /bu strateji: 753 deneme · tümü: 758/ : /this strategy: 753 trials · all: 758/);
      const rows = [...card.querySelectorAll('tbody tr')];
      assert.equal(rows.length, 60);
      const cells = (r: Element) => [...r.querySelectorAll('td')].map((td) => td.textContent);
      // The newest record comes first. An unknown kind is shown as it is, and a missing instrument
      // as a dash.
      assert.deepEqual(cells(rows[0]).slice(1, 6), ['zz', '—', '60', 'Son 3 ay', '0']);
      const wf = cells(rows[1]);
      assert.deepEqual(
        [wf[1], wf[6], wf[7], wf[8], wf[9]],
        ['Walk-forward', lang === 'tr' ? '−%1,23' : '−1.23%', lang === 'tr' ? '%46' : '46%', lang === 'tr' ? '%7' : '7%', '<b>'],
      );
      assert.equal(rows[1].querySelectorAll('td')[6].className, 'neg');
      // The other strategy's record is left out, so this row is the 75th record, 74 minutes after
      // `T0`, shown in UTC.
      assert.deepEqual(cells(rows[2]).slice(0, 2), ['2023-11-14 23:27', lang === 'tr' ? 'Optimizasyon' : 'Optimization']);
      assert.equal(cells(rows[2])[6], '—');
      assert.match(
        card.textContent!,
        lang === 'tr' ? /Son 60 kayıt gösteriliyor \(toplam 77\); CSV hepsini içerir\./ : /Showing the last 60 records \(total 77\); the CSV has all\./,
      );
      assert.equal(card.querySelector<HTMLButtonElement>('.xl-csv')!.disabled, false);

      // Trials can remain in the totals when no record is left, so the buttons must go by the
      // records and not by the 12.
      el.innerHTML = renderExperimentLogCard([], 12, 0);
      assert.equal(el.querySelector('table'), null);
      assert.match(el.textContent!, lang === 'tr' ? /Henüz kayıt yok: bir optimizasyon çalıştırın\./ : /No records yet: run an optimization\./);
      assert.equal(el.querySelector<HTMLButtonElement>('.xl-csv')!.disabled, true);
      assert.equal(el.querySelector<HTMLButtonElement>('.xl-clear')!.disabled, true);
    }
    // The next test expects the Turkish texts.
    setLang('tr');
  });

  test('delete confirms, removes only this strategy one by one, keeps its total and lowers the all count', async () => {
    const { log } = many(3);
    log.add(rec({ stratId: 'other', trials: 5 }));
    const el = dom.container();
    const asked: [string, unknown][] = [];
    let answer = false;
    let renders = 0;
    const ac = new AbortController();
    // Each draw replaces the buttons, so the new ones have to be bound again, also after the
    // redraw that a deletion asks for.
    const draw = () => {
      el.innerHTML = experimentLogCardFor(log, 's1');
      bindExperimentLogCard(el, {
        log,
        stratId: 's1',
        confirm: async (text, opts) => (asked.push([text, opts]), answer),
        rerender: () => (renders++, draw()),
        signal: ac.signal,
      });
    };
    draw();
    const press = async () => {
      // An event made this way doesn't bubble, so it is sent to the button itself.
      el.querySelector<HTMLButtonElement>('.xl-clear')!.dispatchEvent(new dom.window.MouseEvent('click') as unknown as Event);
      // The confirmation is asynchronous; a turn of the timer queue lets the handler finish before
      // the checks.
      await new Promise((r) => setTimeout(r, 0));
    };
    await press();
    assert.equal(log.count(), 4);
    assert.equal(renders, 0);
    answer = true;
    await press();
    assert.deepEqual(asked[1][1], { ok: 'Sil', danger: true });
    assert.match(asked[1][0], /Deflated Sharpe, silinen kayıtlardaki denemeleri yine de sayar/);
    assert.equal(renders, 1);
    assert.deepEqual(
      log.list().map((r) => r.stratId),
      ['other'],
    );
    // The strategy keeps its 3 * 10 trials through the archive, while the overall count covers
    // only records still in the log and falls from 35 to 5.
    assert.match(el.querySelector('h3')!.textContent!, /bu strateji: 30 deneme · tümü: 5/);
    ac.abort();
  });

  test('the CSV download carries a byte-order mark, the file name and type, and frees its link after 4 s', async () => {
    const log = createExperimentLog(new MemStorage(), { now: clock().now });
    log.add(rec({ stratName: 'Çapraz', trials: 1 }));
    // Has to come before the download, so that the delayed release of the link lands on the mocked
    // timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    const made: Blob[] = [];
    const freed: string[] = [];
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = (b: Blob) => (made.push(b), 'blob:x');
    URL.revokeObjectURL = (u: string) => void freed.push(u);
    let clicked: { download: string; href: string } | null = null;
    // Notes the link's values at the moment of the click, since the link is gone from the page
    // afterwards, and stops the browser's own action.
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicked = { download: a.download, href: a.getAttribute('href')! };
      e.preventDefault();
    };
    dom.document.addEventListener('click', onClick);
    try {
      downloadExperimentCsv(log);
      assert.deepEqual(clicked, { download: 'deney-defteri.csv', href: 'blob:x' });
      assert.equal(made[0].type, 'text/csv');
      // Compares raw bytes, because `TextDecoder` drops a leading byte-order mark and would hide
      // whether it was there.
      const bytes = new Uint8Array(await made[0].arrayBuffer());
      assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
      assert.equal(new TextDecoder().decode(bytes.slice(3)), log.csv());
      // One millisecond short of the delay nothing is freed yet; the next one completes the 4
      // seconds.
      mock.timers.tick(3999);
      assert.deepEqual(freed, []);
      mock.timers.tick(1);
      assert.deepEqual(freed, ['blob:x']);
      assert.equal(dom.document.querySelector('a'), null);
    } finally {
      // These are global changes, so they are undone even when a check fails; otherwise later
      // tests would get the fake URLs and stopped timers.
      dom.document.removeEventListener('click', onClick);
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
      mock.timers.reset();
    }
  });
});
