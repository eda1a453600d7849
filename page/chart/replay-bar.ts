// The replay controls of a pane: the bar with its buttons and lists, the hint
// and the shade shown while a start bar is being picked, the chart click that
// picks it, and the replay keys.
import type { IChartApi, MouseEventParams, Time } from 'lightweight-charts';
import { translate } from '../kit/i18n.ts';
import { ICONS, type IconName } from '../kit/icons.ts';
import { formatLocalTime } from './pane-format.ts';
import { REPLAY_SPEEDS, type ReplayEngine, type ReplayMode } from './replay.ts';

export interface ReplayBarOptions {
  /** The pane's element: the bar, hint and shade are appended to it. */
  wrap: HTMLElement;
  chart: IChartApi;
  engine: ReplayEngine;
  /** Whether the pane is the active one (the keys only act there). */
  isActive(): boolean;
  /** The exit button: end the replay and show the full chart again. */
  onExit(): void;
}

export interface ReplayBar {
  bar: HTMLElement;
  hint: HTMLElement;
  shade: HTMLElement;
  /** Brings visibility, glyph and lists in line with the engine. */
  sync(): void;
  setTime(time: number | null): void;
  destroy(): void;
}

const MODES: ReadonlyArray<[ReplayMode, string]> = [
  ['bar', 'rpModeBar'],
  ['min', 'rpModeMin'],
];

/** Whether typing goes to a field, so the replay keys must leave it alone. */
function typingTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable === true;
}

/** Our constant icon markup, then the text (set as text, never as markup). */
function setIcon(el: HTMLElement, icon: IconName | null, text: string): void {
  el.innerHTML = icon ? ICONS[icon] : '';
  if (icon) el.dataset.icon = icon;
  if (text) el.append(document.createTextNode(icon ? ` ${text}` : text));
}

export function createReplayBar({ wrap, chart, engine, isActive, onExit }: ReplayBarOptions): ReplayBar {
  const abort = new AbortController();
  const signal = abort.signal;

  // An icon button says what it does in its title and accessible name; `text` follows the icon when given.
  const button = (icon: IconName | null, text: string, title: string, action: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    setIcon(b, icon, text);
    b.title = title;
    b.setAttribute('aria-label', title);
    // Keep focus where it was, so Space after a click still reaches the replay keys.
    b.addEventListener('mousedown', (e) => e.preventDefault(), { signal });
    b.addEventListener('click', action, { signal });
    return b;
  };

  const bar = document.createElement('div');
  bar.className = 'rp-bar hidden';
  const time = document.createElement('span');
  time.className = 'rp-time';
  const selectBtn = button('pin', '', translate('rpSelect'), () => {
    engine.pause();
    engine.select(true);
  });
  const playBtn = button('play', '', `${translate('rpPlay')} (Space)`, () => engine.toggle());
  playBtn.className = 'rp-play rp-glyph';
  selectBtn.className = 'rp-glyph';
  const stepBtn = button('stepForward', '', `${translate('rpStep')} (→)`, () => {
    engine.pause();
    engine.step();
  });
  stepBtn.className = 'rp-step rp-glyph';
  const speed = document.createElement('select');
  speed.className = 'rp-speed';
  speed.title = translate('rpSpeed');
  for (const s of REPLAY_SPEEDS) {
    const o = document.createElement('option');
    o.value = String(s);
    o.textContent = `${s}x`;
    speed.append(o);
  }
  speed.value = String(engine.speed);
  speed.addEventListener('change', () => engine.setSpeed(Number(speed.value)), { signal });
  const mode = document.createElement('select');
  mode.className = 'rp-mode';
  mode.title = translate('rpMode');
  for (const [id, key] of MODES) {
    const o = document.createElement('option');
    o.value = id;
    o.textContent = translate(key);
    mode.append(o);
  }
  mode.value = engine.mode;
  mode.addEventListener('change', () => engine.setMode(mode.value as ReplayMode), { signal });
  const date = document.createElement('input');
  date.type = 'date';
  date.className = 'rp-date';
  date.title = translate('rpDate');
  date.addEventListener(
    'change',
    () => {
      const t = Date.parse(`${date.value}T00:00:00Z`) / 1000;
      if (Number.isFinite(t)) engine.startAtTime(t);
    },
    { signal },
  );
  const exitBtn = button('close', translate('rpExit'), translate('rpExit'), onExit);
  exitBtn.className = 'rp-exit';
  bar.append(time, selectBtn, playBtn, stepBtn, speed, mode, date, exitBtn);

  const hint = document.createElement('div');
  hint.className = 'rp-hint hidden';
  const hintText = document.createElement('span');
  hintText.className = 'rp-hint-text';
  setIcon(hintText, 'pin', translate('rpHint'));
  const cancel = button(null, translate('cancel'), translate('cancel'), () => engine.select(false));
  hint.append(hintText, cancel);

  const shade = document.createElement('div');
  shade.className = 'rp-shade hidden';
  wrap.append(bar, hint, shade);

  // The shade covers the plot from the pointer to the price scale: what a click there would hide.
  const placeShade = (clientX: number) => {
    const rect = wrap.getBoundingClientRect();
    let left = 0;
    let plotWidth = rect.width;
    let axisHeight = 0;
    try {
      left = chart.priceScale('left').width();
      plotWidth = chart.timeScale().width();
      axisHeight = chart.timeScale().height();
    } catch {
      /* the widget is gone: keep the element's own box */
    }
    const x = Math.min(left + plotWidth, Math.max(left, clientX - rect.left));
    shade.style.left = `${x}px`;
    shade.style.width = `${left + plotWidth - x}px`;
    shade.style.bottom = `${axisHeight}px`;
  };
  wrap.addEventListener(
    'pointermove',
    (e) => {
      if (engine.selecting) placeShade(e.clientX);
    },
    // Seen before the widget's own handlers, which may keep the event to themselves.
    { capture: true, signal },
  );

  const onClick = (param: MouseEventParams<Time>) => {
    if (!engine.selecting || param.time === undefined) return;
    engine.startAtBar(Number(param.time));
  };
  chart.subscribeClick(onClick);

  document.addEventListener(
    'keydown',
    (e) => {
      if (!engine.active || !isActive() || typingTarget(document.activeElement)) return;
      if (e.key === ' ' || e.code === 'Space') {
        // Also keeps a focused button from taking the Space as its own click.
        e.preventDefault();
        engine.toggle();
      } else if (e.key === 'ArrowRight') {
        e.preventDefault();
        engine.pause();
        engine.step();
      }
    },
    { signal },
  );

  let shadeShown = false;
  const rb: ReplayBar = {
    bar,
    hint,
    shade,
    sync() {
      bar.classList.toggle('hidden', !(engine.active || engine.selecting));
      hint.classList.toggle('hidden', !engine.selecting);
      if (engine.selecting && !shadeShown) {
        // Nothing is hidden until the pointer says where.
        shade.style.width = '0px';
      }
      shadeShown = engine.selecting;
      shade.classList.toggle('hidden', !engine.selecting);
      const glyph: IconName = engine.playing ? 'pause' : 'play';
      if (playBtn.dataset.icon !== glyph) setIcon(playBtn, glyph, '');
      playBtn.disabled = !engine.active;
      stepBtn.disabled = !engine.active;
      if (speed.value !== String(engine.speed)) speed.value = String(engine.speed);
      if (mode.value !== engine.mode) mode.value = engine.mode;
      if (!engine.active) time.textContent = '';
    },
    setTime(t) {
      time.textContent = t === null ? '' : formatLocalTime(t);
    },
    destroy() {
      abort.abort();
      try {
        chart.unsubscribeClick(onClick);
      } catch {
        /* the widget is gone */
      }
      bar.remove();
      hint.remove();
      shade.remove();
    },
  };
  return rb;
}
