// Styles of the download manager's chip, dialogs and bars.
import { injectStyle } from '../../kit/dom.ts';

/**
 * Several rules lean on the markup. A job row carries its status as a class, which colours the
 * bar: paused dim, error and done in their own colours, while queued and running keep the accent.
 * The fill's width is set inline in per cent, and the transition smooths a change on an element
 * that stays in place. The `:empty` rules work only while the containers hold no text, not even a
 * space. `dm-sec` is styled both as a wrapper around an `h4` and as the `h4` itself. `dm-big`
 * switches off the flexible sizing of `dm-bar`, so it keeps its height in the column layout.
 */
const CSS = `
.dm-chip { position: fixed; left: 12px; bottom: 34px; z-index: 60; padding: 6px 12px; border-radius: 999px;
  background: var(--panel); border: 1px solid var(--border); box-shadow: 0 4px 14px rgba(0,0,0,.35); white-space: nowrap; }
.dm-chip.dm-err { border-color: var(--down); color: var(--down); }
.modal.dm-modal { width: 760px; max-width: 96vw; max-height: 90vh; }
.modal.dm-setup { width: 560px; max-width: 94vw; }
.dm-body, .dm-top, .dm-pack, .dm-bottom { display: flex; flex-direction: column; gap: 10px; }
.dm-top:empty, .dm-bottom:empty { display: none; }
.dm-lead { margin: 0; }
.dm-info-note { margin: 0; color: var(--dim); font-size: 12px; }
.dm-warn { padding: 8px 10px; border: 1px solid var(--warn); border-radius: var(--radius); color: var(--warn); display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
.dm-warn button { margin-left: auto; }
.dm-sec { display: flex; align-items: center; gap: 8px; margin: 4px 0 0; flex-wrap: wrap; }
.dm-sec h4, h4.dm-sec { margin: 0; font-size: 13px; }
.dm-tools { margin-left: auto; display: flex; gap: 6px; }
.dm-jobs { display: flex; flex-direction: column; gap: 6px; max-height: 220px; overflow: auto; }
.dm-job { padding: 6px 8px; border: 1px solid var(--border); border-radius: var(--radius); }
.dm-job-top { display: flex; align-items: center; gap: 8px; }
.dm-job-top .dm-pct { color: var(--dim); }
.dm-jbtns { margin-left: auto; display: flex; gap: 4px; }
.dm-jb { padding: 1px 7px; }
.dm-info { color: var(--dim); font-size: 11.5px; margin-top: 3px; overflow-wrap: anywhere; }
.dm-bar { flex: 1; height: 6px; margin-top: 4px; background: var(--border); border-radius: 3px; overflow: hidden; }
.dm-bar > i { display: block; height: 100%; background: var(--accent); transition: width .3s; }
.dm-paused .dm-bar > i { background: var(--dim); }
.dm-error .dm-bar > i { background: var(--down); }
.dm-done .dm-bar > i { background: var(--up); }
.dm-rows { display: grid; grid-template-columns: 1fr 1fr; gap: 4px 16px; }
.dm-row { display: flex; align-items: center; gap: 8px; padding: 3px 0; cursor: pointer; }
.dm-row.dm-have { opacity: 0.6; }
.dm-label { white-space: nowrap; }
.dm-meta { color: var(--dim); font-size: 11.5px; white-space: nowrap; }
.dm-ok { margin-left: auto; color: var(--up); white-space: nowrap; }
.dm-q { width: 100%; }
.dm-results { display: flex; flex-direction: column; gap: 2px; }
.dm-results:empty { display: none; }
.dm-hit { display: flex; gap: 8px; align-items: baseline; text-align: left; border-color: transparent; background: transparent; }
.dm-hit:hover { background: rgba(255,255,255,.04); }
.dm-hit .dim { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dm-tag { margin-left: auto; color: var(--dim); white-space: nowrap; }
.dm-sum { color: var(--dim); }
.dm-foot { display: flex; justify-content: flex-end; align-items: center; gap: 8px; }
.dm-big { height: 10px; flex: none; }
.dm-setup-sum { color: var(--dim); }
.dm-setup-rows { display: flex; flex-direction: column; gap: 6px; }
.dm-setup-row { display: grid; grid-template-columns: 80px 1fr 44px; align-items: center; gap: 10px; }
.dm-setup-row .dm-bar { margin-top: 0; }
.dm-setup-row .dm-pct { text-align: right; }
.dm-setup-done { font-size: 15px; padding: 10px 0; }
.dm-link { margin-right: auto; border-color: transparent; background: transparent; color: var(--accent); padding-left: 0; }
.nodata .dm-nd-btn { margin-top: 12px; }
`;

/**
 * Hands the sheet to `injectStyle` under the id `dm-style`. The dialogs' markup carries little
 * more than class names and bar widths, so it depends on this call for its layout. The bars show
 * why: their fill is an `i` element, which is inline by default and ignores a width, so without
 * the block display and height set here a job at 25 per cent would show no fill.
 */
export function injectOnboardingStyle(): void {
  injectStyle('dm-style', CSS);
}
