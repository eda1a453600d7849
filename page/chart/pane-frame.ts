// The pane's DOM and its chart widget's options: the chart's host, the label overlay,
// the scripts' legend and the context menu's box inside one wrap.
import { CrosshairMode, TickMarkType, type ChartOptions, type DeepPartial, type Time } from 'lightweight-charts';
import { getLang } from '../kit/i18n.ts';
import { formatCrosshairTime, formatLocalTime } from './pane-format.ts';
import { chartThemeOptions } from './themes.ts';

/** Empty bars kept right of the newest bar. */
export const RIGHT_OFFSET_BARS = 8;

export interface PaneFrame {
  wrap: HTMLElement;
  chartHost: HTMLElement;
  overlay: HTMLElement;
  legend: HTMLElement;
  menu: HTMLElement;
}

export function createPaneFrame(host: HTMLElement): PaneFrame {
  const wrap = document.createElement('main');
  wrap.className = 'chart-wrap';
  const chartHost = document.createElement('div');
  chartHost.className = 'chart';
  const overlay = document.createElement('div');
  overlay.className = 'overlay';
  const legend = document.createElement('div');
  legend.className = 'legend';
  // Floating boxes (favourites, edit bar, chips, toasts) keep off the pane's label and legend.
  overlay.dataset.keepClear = '';
  legend.dataset.keepClear = '';
  const menu = document.createElement('div');
  menu.className = 'ctx hidden';
  wrap.append(chartHost, overlay, legend, menu);
  host.append(wrap);
  return { wrap, chartHost, overlay, legend, menu };
}

/** The widget's options for a pane; `daily` says whether the pane's timeframe is a day or longer. */
export function paneChartOptions(daily: () => boolean): DeepPartial<ChartOptions> {
  return {
    ...chartThemeOptions(),
    autoSize: true,
    layout: {
      ...(chartThemeOptions().layout ?? {}),
      // The widget's licence asks for its attribution on a page users see; its own logo gives it.
      attributionLogo: true,
      panes: { separatorColor: '#ffffff', separatorHoverColor: '#ffffffcc' },
    },
    crosshair: { ...(chartThemeOptions().crosshair ?? {}), mode: CrosshairMode.Normal },
    timeScale: {
      timeVisible: true,
      secondsVisible: false,
      rightOffset: RIGHT_OFFSET_BARS,
      tickMarkFormatter: (time: Time, type: TickMarkType) => {
        const d = new Date((time as number) * 1000);
        const locale = getLang() === 'en' ? 'en-US' : 'tr-TR';
        switch (type) {
          case TickMarkType.Year:
            return String(d.getFullYear());
          case TickMarkType.Month:
            return d.toLocaleString(locale, { month: 'short' });
          case TickMarkType.DayOfMonth:
            return String(d.getDate());
          default:
            return formatLocalTime(time as number, false);
        }
      },
    },
    localization: { timeFormatter: (time: Time) => formatCrosshairTime(time as number, daily(), getLang()) },
  };
}
