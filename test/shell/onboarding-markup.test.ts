/*
 * Checks the download screens at two levels: the HTML strings the dialogs build, and the plain
 * state functions behind them. Jobs and dialog states are made by small builders that fill in
 * defaults, passed to the render functions, and the returned markup is read back with regular
 * expressions, so no DOM is needed. The state tests call the functions directly and compare ids,
 * flags and short texts. No test here sets a language, so the patterns rely on Turkish being the
 * default. Wording, attribute order and button order in the markup are therefore part of what is
 * checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  jobPercent,
  jobRowHtml,
  packsBottomHtml,
  packsRowsHtml,
  packsTopHtml,
  STARTER_PACK,
  summaryItems,
  type PacksState,
} from '../../page/shell/onboarding/packs-dialog.ts';
import { chipStatus, isOpenJob, isRunningJob, jobsOf, newPacksState, packRows, pickHit, preselect } from '../../page/shell/onboarding/manager-state.ts';
import { setupBodyHtml, setupRowPercent } from '../../page/shell/onboarding/setup-dialog.ts';
import { SETUP_TEXT, setupProgress } from '../../server/onboard-core.ts';
import type { DownloadJob, JobStatus } from '../../page/types.ts';

/**
 * The overrides are spread last, so a case names just the fields it cares about. An unnamed job is
 * a running eurusd job with a total of 0, which gives 0 per cent.
 */
const job = (o: Partial<DownloadJob>): DownloadJob =>
  ({
    id: 'eurusd',
    name: 'EUR/USD',
    status: 'running',
    phase: 'recent',
    done: 0,
    total: 0,
    first: '',
    years: 0,
    msg: '',
    errKind: '',
    msPerMonth: 0,
    bytes: 0,
    started: 0,
    added: 0,
    startedAt: 0,
    finishedAt: 0,
    warn: '',
    ...o,
  }) as DownloadJob;

/**
 * Each call builds new collections, so a test that changes a selection or a plan cannot affect the
 * next one.
 */
const state = (o: Partial<PacksState> = {}): PacksState => ({
  jobs: [],
  plan: new Map(),
  selection: new Set(),
  extra: [],
  have: {},
  offline: false,
  results: [],
  ...o,
});

/**
 * Lists the actions in document order; the comparisons below therefore fix the order of the
 * buttons as well as their presence.
 */
const buttons = (html: string) => [...html.matchAll(/data-act="(\w+)"/g)].map((m) => m[1]);
/**
 * Takes the text of the first info block up to its first closing div. The dot does not match a
 * line break, so the block has to stay on one line; without a match the index throws and the test
 * fails.
 */
const info = (html: string) => /<div class="dm-info">(.*?)<\/div>/.exec(html)![1];

describe('download screens markup (Turkish)', () => {
  test('job rows: per cent, state text, remaining time, size, message and buttons by status', () => {
    // Each row holds the job's fields, the expected per cent, the info text and the buttons. 2 of
    // 3 rounds to 67, 9 of 4 is capped at 100, and a done job shows 100 even with 1 of 4 counted.
    // The last pattern allows just one separator, so the message of a done job must stay hidden.
    const cases: Array<[Partial<DownloadJob>, number, RegExp, string[]]> = [
      [{ status: 'queued', phase: '' }, 0, /^Sırada · ~/, ['pause', 'cancel']],
      [{ status: 'running', phase: 'history', done: 2, total: 3, bytes: 2048 }, 67, /^Geçmiş \(eskiye doğru\) indiriliyor · ~.+ · 2 KB$/, ['pause', 'cancel']],
      [{ status: 'running', phase: 'merge', done: 9, total: 4 }, 100, /^Dosyalar birleştiriliyor/, ['pause', 'cancel']],
      [{ status: 'paused', done: 1, total: 4, msg: 'ağ' }, 25, /^Duraklatıldı · [^~]+ · ağ$/, ['resume', 'cancel']],
      [
        { status: 'error', msg: 'ENOSPC', warn: 'boşluk' },
        0,
        /^Hata · .+ · Diskte yer kalmadı\. <small class="err-raw">ENOSPC<\/small> · ⚠ boşluk$/,
        ['retry', 'cancel'],
      ],
      [
        { status: 'error', msg: 'fetch failed' },
        0,
        /^Hata · .+ · Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin\. <small class="err-raw">fetch failed<\/small>$/,
        ['retry', 'cancel'],
      ],
      [{ status: 'done', phase: 'done', done: 1, total: 4, msg: 'unseen' }, 100, /^Tamam · [^·]+$/, ['retry']],
    ];
    for (const [o, pct, text, acts] of cases) {
      const j = job(o);
      const html = jobRowHtml(j);
      assert.equal(jobPercent(j), pct, JSON.stringify(o));
      // The same number has to appear in the row itself, so the helper and the markup cannot drift
      // apart.
      assert.match(html, new RegExp(`%${pct}</span>`));
      assert.match(info(html), text, JSON.stringify(o));
      assert.deepEqual(buttons(html), acts, JSON.stringify(o));
    }
  });

  test('texts from the server reach the markup escaped: job names, messages, warnings, search hits', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const rows = jobRowHtml(job({ id: 'a"b', name: evil, status: 'error', msg: evil, warn: evil }));
    const hits = packsBottomHtml(state({ results: [{ id: 'x"y', name: evil, desc: evil, have: false }] }));
    // The three renderers cover the job rows, the search hits and the pack rows.
    for (const html of [rows, hits, packsRowsHtml(state(), [{ id: 'q', name: evil }])]) {
      assert.doesNotMatch(html, /<img/);
      // Finding the escaped form proves that the text is still shown; dropping it altogether would
      // pass the check above.
      assert.match(html, /&lt;img/);
    }
    // The id goes into an attribute, where a bare quote would end the value early, so quotes need
    // escaping too.
    assert.match(rows, /data-id="a&quot;b"/);
  });

  test('warnings, the summary and the start button follow the plan, the jobs and the selection', () => {
    // Two planned packs with nothing on disk. The third selected id below is deliberately absent
    // from this map, and the year of the first date returns in the row text as 2003.
    const plan = new Map([
      ['eurusd', { id: 'eurusd', name: 'EUR/USD', desc: '', cat: 'forex', first: '2003-05-04', have: { bytes: 0, first: 0, last: 0 } }],
      ['gbpusd', { id: 'gbpusd', name: 'GBP/USD', desc: '', cat: 'forex', first: '2003-05-04', have: { bytes: 0, first: 0, last: 0 } }],
    ]);
    assert.doesNotMatch(packsTopHtml(state()), /⚠/);
    assert.match(packsTopHtml(state({ offline: true })), /İnternet bağlantısı yok ya da Dukascopy'ye ulaşılamıyor/);
    assert.match(packsTopHtml(state({ jobs: [job({ status: 'error', errKind: 'disk' })] })), /Diskte yer kalmadı/);
    // A selected id with a live job is not counted again; a failed one is.
    const selection = new Set(['eurusd', 'gbpusd', 'unplanned']);
    // Of the three selected ids, gbpusd drops out because its job is running and unplanned because
    // the plan has no entry for it, which leaves eurusd.
    assert.deepEqual(
      summaryItems(state({ plan, selection, jobs: [job({ id: 'gbpusd' })] })).map((i) => i.id),
      ['eurusd'],
    );
    // A failed job no longer holds its id back, so the pack can be started again and counts in the
    // summary.
    assert.deepEqual(
      summaryItems(state({ plan, selection, jobs: [job({ id: 'gbpusd', status: 'error' })] })).map((i) => i.id),
      ['eurusd', 'gbpusd'],
    );
    const startOff = (s: PacksState) => /data-act="start" disabled/.test(packsBottomHtml(s));
    assert.equal(startOff(state({ plan, selection: new Set(['eurusd']) })), false);
    assert.equal(startOff(state({ plan, selection: new Set() })), true, 'nothing ticked');
    // The selection is not empty here, yet no planned item comes out of it. The button must follow
    // the summary, not the size of the selection.
    assert.equal(startOff(state({ plan, selection: new Set(['unplanned']) })), true, 'nothing counted');
    // Rows: the starter rows, a tick box disabled while the id's job is not done.
    const rows = packsRowsHtml(state({ plan, selection: new Set(['eurusd']), jobs: [job({ id: 'gbpusd' })] }), STARTER_PACK);
    assert.match(rows, /data-id="eurusd" checked>/);
    assert.match(rows, /data-id="gbpusd" disabled>/);
    assert.match(rows, /ilk veri 2003 · ~/);
  });

  test('the bulk buttons act only where a job can take them; the heading share never falls when a queued job starts', () => {
    // Reads only the buttons meant for all jobs and appends " off" to a disabled one, so one list
    // shows both order and state.
    const bulk = (jobs: DownloadJob[]) =>
      [...packsTopHtml(state({ jobs })).matchAll(/<button type="button"(?: class="danger")? data-act="(\w+)" data-id="all"( disabled)?>/g)].map(
        (m) => `${m[1]}${m[2] ? ' off' : ''}`,
      );
    // Pause needs a running job and resume a paused one, while cancel works as long as some job is
    // not done, a failed one included.
    const cases: Array<[string, DownloadJob[], string[]]> = [
      [
        'all done',
        [job({ status: 'done', total: 40, done: 40 }), job({ id: 'b', status: 'done', total: 10, done: 10 })],
        ['pause off', 'resume off', 'cancel off'],
      ],
      ['one running', [job({ status: 'done', total: 40, done: 40 }), job({ id: 'b', total: 10, done: 2 })], ['pause', 'resume off', 'cancel']],
      ['one paused', [job({ status: 'paused', total: 40, done: 4 })], ['pause off', 'resume', 'cancel']],
      ['one failed', [job({ status: 'error', total: 40, done: 4 })], ['pause off', 'resume off', 'cancel']],
    ];
    for (const [name, jobs, want] of cases) assert.deepEqual(bulk(jobs), want, name);
    // Reads the per cent from the heading; a missing heading makes the index throw, which fails
    // the test.
    const share = (jobs: DownloadJob[]) => Number(/İndirmeler — %(\d+)/.exec(packsTopHtml(state({ jobs })))![1]);
    const done = job({ status: 'done', total: 120, done: 120 });
    // The queued job has no total yet. A plain sum would give 120 of 120, or 100 per cent, now and
    // 120 of 180, about 67, once the job starts with a total of 60. The queued job must therefore
    // weigh in before its total is known.
    const before = share([done, job({ id: 'b', status: 'queued', phase: '', total: 0 })]);
    const started = share([done, job({ id: 'b', total: 60, done: 0 })]);
    assert.ok(started >= before, `${before} → ${started}`);
    assert.ok(before < 100, 'a queued job is not counted as done');
  });

  test('the setup promises no duration it has not measured', () => {
    const p = setupProgress([job({ id: 'eurusd', status: 'queued', phase: '', total: 0 })]);
    // Rejects a fixed range of minutes, such as "5-10 minutes", in either language.
    for (const text of [SETUP_TEXT.tr, SETUP_TEXT.en]) assert.doesNotMatch(text, /\d+-\d+ (dakika|minutes)/);
    assert.match(setupBodyHtml(p, [], {}), /kalan süre: /, 'the time left is the measured one');
  });

  test('setup rows and the error advice by kind', () => {
    const have = { gbpusd: { bytes: 10_000_000, first: 1, last: 2 } };
    const jobs = [job({ id: 'eurusd', status: 'done' }), job({ id: 'usdjpy', status: 'error', msg: 'Request failed with status 429', done: 1, total: 3 })];
    // One id for each source of the value: a done job gives 100 even with a total of 0, 1 of 3
    // gives 33, files on disk without a job give 100, and neither gives 0.
    assert.deepEqual(
      ['eurusd', 'usdjpy', 'gbpusd', 'xauusd'].map((id) => setupRowPercent(id, jobs, have)),
      [100, 33, 100, 0],
    );
    const body = setupBodyHtml(setupProgress(jobs, undefined, have), jobs, have);
    assert.match(body, /Veri sunucusu şu an çok fazla istek nedeniyle yavaşlatıyor \(429\)/);
    // With a failed job the dialog offers a retry and ways onward; once the jobs are done, the
    // second half expects the begin button alone.
    assert.deepEqual(buttons(body), ['retry', 'advanced', 'background']);
    const done = [job({ id: 'eurusd', status: 'done' }), job({ id: 'usdjpy', status: 'done' })];
    const fin = setupBodyHtml(setupProgress(done, undefined, have), done, have);
    assert.match(fin, /Kurulum tamamlandı\. Fiyat verileriniz hazır\./);
    assert.deepEqual(buttons(fin), ['begin']);
  });
});

describe('download manager state', () => {
  test('a status answer gives its jobs with an id, or null without a list', () => {
    // Null means that the answer held no list, which a caller can tell apart from a list without
    // jobs.
    assert.equal(jobsOf(null), null);
    assert.equal(jobsOf({ jobs: 'x' }), null);
    // Entries that are null, a number or an object without an id are dropped one by one; they do
    // not spoil the rest of the list.
    assert.deepEqual(
      jobsOf({ jobs: [job({ id: 'eurusd', status: 'running' }), null, { status: 'done' }, 7] })!.map((j) => j.id),
      ['eurusd'],
    );
  });

  test('open and running jobs by status', () => {
    // The columns are status, open and running. Queued counts as running, while paused and failed
    // jobs are open but not running.
    const cases: Array<[JobStatus, boolean, boolean]> = [
      ['queued', true, true],
      ['running', true, true],
      ['paused', true, false],
      ['error', true, false],
      ['done', false, false],
    ];
    for (const [status, open, running] of cases) {
      assert.equal(isOpenJob(job({ id: 'a', status })), open, status);
      assert.equal(isRunningJob(job({ id: 'a', status })), running, status);
    }
  });

  test('the chip tells an error first, then all paused, else the progress', () => {
    assert.deepEqual(chipStatus([job({ id: 'a', status: 'error' }), job({ id: 'b', status: 'running', done: 1, total: 10 })]).err, true);
    assert.match(chipStatus([job({ id: 'a', status: 'error' }), job({ id: 'b', status: 'running', done: 1, total: 10 })]).text, /^⚠ /);
    // The done job beside the paused one does not count against "all paused"; only unfinished jobs
    // decide.
    assert.match(chipStatus([job({ id: 'a', status: 'paused' }), job({ id: 'b', status: 'done', done: 10, total: 10 })]).text, /^⏸ /);
    // One job still runs, so the pause sign must not appear. Both jobs count towards the share: 5
    // + 5 of 20 is 50.
    const run = chipStatus([job({ id: 'a', status: 'running', done: 5, total: 10 }), job({ id: 'b', status: 'paused', done: 5, total: 10 })]);
    assert.equal(run.err, false);
    assert.match(run.text, /^⤓ .*50/);
  });

  test('a preselected or picked instrument becomes a row once and is selected', () => {
    const st = newPacksState();
    preselect(st, 'eurusd', 'EUR/USD');
    assert.deepEqual([...st.selection], ['eurusd']);
    // The starter pack already has a eurusd row, so preselecting it adds none.
    assert.equal(packRows(st).length, STARTER_PACK.length);
    preselect(st, 'btcusd', undefined);
    // Without a name the id stands in for it, so the row still has a label.
    assert.deepEqual(st.extra, [{ id: 'btcusd', name: 'btcusd' }]);
    // The hits must be in the state before a pick, because the pick gets only an id and the row's
    // name comes from here.
    st.results = [{ id: 'brent', name: 'Brent' } as (typeof st.results)[number]];
    pickHit(st, 'brent');
    pickHit(st, 'brent');
    assert.deepEqual(
      st.extra.map((r) => r.name),
      ['btcusd', 'Brent'],
    );
    // The second pick of brent did not untick it. The earlier eurusd is gone: a preselection
    // replaces the selection, while a pick adds to it.
    assert.deepEqual([...st.selection].sort(), ['brent', 'btcusd']);
  });
});
