// The drawing canvas's 2D context with two costs taken out of every repaint:
// setting the font it already has (each set parses the font text again) and
// measuring a text it measured before in the same font. Labels repeat from
// frame to frame, so most measurements come from the cache.

const MAX_CACHED = 4000;

export interface FastContext {
  ctx: CanvasRenderingContext2D;
  /** Reads the font again after the canvas was resized (a resize resets the context). */
  reset(): void;
}

export function speedUpContext(ctx: CanvasRenderingContext2D): FastContext {
  const proto = Object.getPrototypeOf(ctx) as object;
  const fontProp = Object.getOwnPropertyDescriptor(proto, 'font');
  if (!fontProp?.get || !fontProp.set) return { ctx, reset() {} };
  const getFont = fontProp.get;
  const setFont = fontProp.set;
  let font = getFont.call(ctx) as string;
  Object.defineProperty(ctx, 'font', {
    configurable: true,
    get: () => font,
    set: (v: string) => {
      if (v === font) return;
      font = v;
      setFont.call(ctx, v);
    },
  });
  const measure = ctx.measureText.bind(ctx);
  const widths = new Map<string, TextMetrics>();
  ctx.measureText = (text: string) => {
    const key = font + '\n' + text;
    let m = widths.get(key);
    if (!m) {
      if (widths.size >= MAX_CACHED) widths.clear();
      m = measure(text);
      widths.set(key, m);
    }
    return m;
  };
  return {
    ctx,
    reset() {
      font = getFont.call(ctx) as string;
    },
  };
}
