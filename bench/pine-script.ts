// A long, realistic script for the engine benchmarks: the fixture corpus's
// statement mix repeated with fresh names until it reaches the wanted length.

export function longScript(lines: number): string {
  const out: string[] = ['//@version=5', 'strategy("Bench", overlay=true)'];
  let k = 0;
  while (out.length < lines) {
    // The suffix k keeps each chunk's names distinct, so repeated chunks never declare the same
    // variable or function twice.
    const chunk = [
      `len${k} = input.int(${10 + (k % 20)}, "Length ${k}")`,
      `fast${k} = ta.ema(close, len${k})`,
      `slow${k} = ta.sma(close, len${k} * 2)`,
      `diff${k} = (fast${k} - slow${k}) / slow${k} * 100`,
      `var float acc${k} = 0.0`,
      `acc${k} := nz(acc${k}) + (diff${k} > 0 ? 1 : -1)`,
      `f${k}(float x, int n = 3) =>`,
      `    s = 0.0`,
      `    for i = 0 to n - 1`,
      `        s += x[i]`,
      `    s / n`,
      `sm${k} = f${k}(close, 4)`,
      `if ta.crossover(fast${k}, slow${k}) and sm${k} > open`,
      `    strategy.entry("L${k}", strategy.long)`,
      `else if ta.crossunder(fast${k}, slow${k})`,
      `    strategy.close("L${k}")`,
      `lvl${k} = switch`,
      `    diff${k} > 1 => "high"`,
      `    diff${k} < -1 => "low"`,
      `    => "mid"`,
      `plot(fast${k}, "Fast ${k}", color = lvl${k} == "high" ? color.green : color.red)`,
    ];
    for (const l of chunk) out.push(l);
    k++;
  }
  // The last chunk usually overshoots and is cut: for 1000 lines, 48 chunks give 1010 and the
  // final 10 are dropped, ending on the last line of f47's body. A length that stops right after a
  // block's opening line would leave that block without a body.
  return out.slice(0, lines).join('\n') + '\n';
}
