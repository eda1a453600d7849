// The account's events as the trader meets them: toasts, tones and desktop
// notifications.
import { pickLang } from '../../kit/i18n.ts';
import type { PaperEvent } from './paper-account.ts';
import { decimalsOf, errorText, lotOf, lotsText, moneyText, priceText, reasonLabel, sideWord, typeWord } from './paper-format.ts';
import type { TradingContext } from './trading-context.ts';

/**
 * Turns account events into toasts, short tones and desktop notifications. Fills, closes and
 * alerts are heard, errors and placed orders are only shown, and alerts alone also go to the
 * desktop. The tones share one audio context, created at the first sound and released by close().
 */
const TONE_HIGH = 880;
const TONE_LOW = 520;
const TONE_GAIN = 0.08;
/**
 * In seconds, as the audio clock counts; the timer for the repeated alert tone counts
 * milliseconds.
 */
const TONE_S = 0.18;

export interface PaperAnnouncer {
  announce(ev: PaperEvent): void;
  /** Releases the audio context. */
  close(): void;
}

/**
 * Never prompts: without permission already granted it does nothing. The constructor itself can
 * throw on some mobile browsers.
 */
function notify(text: string): void {
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification('Tarnwick', { body: text });
  } catch {
    // a refused notice changes nothing
  }
}

export function createPaperAnnouncer(ctx: TradingContext): PaperAnnouncer {
  const { engine, instOf, nameOf, signal } = ctx;
  // Called without its options object, so the caller's function must not rely on this.
  const toast = ctx.opts.toast;
  let audio: AudioContext | null = null;

  function tone(freq: number): void {
    if (!engine.settings.sound) return;
    try {
      audio ??= new AudioContext();
      const ac = audio;
      // Browsers may hold a context suspended until the user has interacted with the page.
      if (ac.state === 'suspended') void ac.resume().catch(() => {});
      // An oscillator can be started only once, so each tone gets a new one.
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.frequency.value = freq;
      gain.gain.value = TONE_GAIN;
      osc.connect(gain).connect(ac.destination);
      osc.start();
      osc.stop(ac.currentTime + TONE_S);
    } catch {
      // no audio on this platform
    }
  }

  function announcePaperEvent(ev: PaperEvent): void {
    if (ctx.view.destroyed) return;
    switch (ev.kind) {
      case 'error':
        toast(errorText(ev.code), true);
        return;
      case 'filled': {
        const inst = instOf(ev.sym);
        toast(
          `${pickLang(ev.dir === 1 ? 'Alındı' : 'Satıldı', ev.dir === 1 ? 'Bought' : 'Sold')}: ${nameOf(ev.sym)} ${lotsText(ev.qty, lotOf(inst))} lot @ ${priceText(ev.px, decimalsOf(inst))}`,
        );
        tone(ev.dir === 1 ? TONE_HIGH : TONE_LOW);
        return;
      }
      case 'closed':
        // Only a loss is toasted as an error; a result of exactly 0 is not, and it gets the high
        // tone.
        toast(`${pickLang('Kapandı', 'Closed')} (${reasonLabel(ev.reason)}): ${nameOf(ev.sym)} ${moneyText(ev.pnl, engine.settings.currency)}`, ev.pnl < 0);
        tone(ev.pnl >= 0 ? TONE_HIGH : TONE_LOW);
        return;
      case 'placed': {
        const o = ev.ord;
        const inst = instOf(o.sym);
        toast(
          `${pickLang('Emir verildi', 'Order placed')}: ${typeWord(o.type)} ${sideWord(o.dir)} ${nameOf(o.sym)} ${lotsText(o.qty, lotOf(inst))} lot @ ${priceText(o.price, decimalsOf(inst))}`,
        );
        return;
      }
      case 'alert': {
        const a = ev.al;
        const text = `🔔 ${nameOf(a.sym)} ${ev.dir === 1 ? '↑' : '↓'} ${priceText(a.price, decimalsOf(instOf(a.sym)))}${a.note ? ' — ' + a.note : ''}`;
        toast(text);
        tone(TONE_HIGH);
        // The first tone lasts 180 ms, so the second follows after a gap of about 70 ms.
        const again = setTimeout(() => tone(TONE_HIGH), 250);
        // Without this, a tone due after destruction could open a new audio context that nothing
        // closes.
        signal.addEventListener('abort', () => clearTimeout(again));
        notify(text);
        return;
      }
    }
  }

  return {
    announce: announcePaperEvent,
    close() {
      void audio?.close().catch(() => {});
      audio = null;
    },
  };
}
