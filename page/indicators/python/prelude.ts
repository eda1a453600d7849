// The Python side of a Python indicator: run once after the runtime starts, it
// defines `_run`, which executes one script over one set of bars in a fresh
// namespace and answers one JSON text. The same source runs under CPython in
// the tests, where the columns arrive as lists instead of typed arrays.

/** The names a misspelt name is compared with, in this order. */
export const PYTHON_NAMES: readonly string[] = [
  'open',
  'high',
  'low',
  'close',
  'volume',
  'hl2',
  'hlc3',
  'ohlc4',
  'time',
  'bar_index',
  'np',
  'sma',
  'ema',
  'rma',
  'wma',
  'rsi',
  'atr',
  'tr',
  'macd',
  'bb',
  'stoch',
  'highest',
  'lowest',
  'stdev',
  'change',
  'roc',
  'shift',
  'crossover',
  'crossunder',
  'plot',
  'hline',
  'plotshape',
  'input',
  'overlay',
  'title',
  'print',
  'range',
  'len',
  'abs',
  'min',
  'max',
  'round',
];

/**
 * _run resets _S before each script, and the helpers read and append to it, so two runs must not
 * overlap. Scripts get copies of the columns: writing into close leaves what tr, atr and stoch
 * read unchanged. Window functions give NaN until n bars exist. _smooth skips NaN and seeds with
 * the mean of the first n numbers: ema of 1, 2, 3, 5 with n = 3 gives NaN, NaN, 2, 3.5.
 * KeyboardInterrupt is raised again so that an interrupt is not reported as a script error. The
 * file name "<kod>" finds the innermost script line in a traceback, so both places must match.
 */
export const PYTHON_PRELUDE = String.raw`
import builtins as _builtins
import json as _json
import math as _math
import traceback as _traceback
import numpy as np
from numpy.lib.stride_tricks import sliding_window_view as _windows

_S = {"n": 0, "params": {}, "inputs": [], "plots": [], "hlines": [], "shapes": [], "cols": {}}
_NAN = float("nan")


def _col(x):
    # Typed arrays from the page arrive as proxies; lists come from the tests.
    if hasattr(x, "to_py"):
        x = x.to_py()
    return np.asarray(x, dtype=float).ravel()


def _arr(x):
    a = np.asarray(x, dtype=float)
    if a.ndim == 0:
        return np.full(_S["n"], float(a))
    return a.ravel()


def _nans(n):
    return np.full(n, _NAN)


def shift(x, n=1):
    a = _arr(x)
    n = int(n)
    m = len(a)
    if n == 0:
        return a.copy()
    out = _nans(m)
    if 0 < n < m:
        out[n:] = a[: m - n]
    elif 0 < -n < m:
        out[: m + n] = a[-n:]
    return out


def _window(x, n, reduce):
    a = _arr(x)
    n = int(n)
    out = _nans(len(a))
    if n <= 0 or len(a) < n:
        return out
    out[n - 1 :] = reduce(_windows(a, n))
    return out


def sma(x, n):
    return _window(x, n, lambda w: w.mean(axis=1))


def stdev(x, n):
    return _window(x, n, lambda w: w.std(axis=1))


def highest(x, n):
    return _window(x, n, lambda w: w.max(axis=1))


def lowest(x, n):
    return _window(x, n, lambda w: w.min(axis=1))


def wma(x, n):
    n = int(n)
    weights = np.arange(1, n + 1, dtype=float) if n > 0 else None
    return _window(x, n, lambda w: (w @ weights) / (n * (n + 1) / 2))


def _smooth(x, n, alpha):
    a = _arr(x)
    n = int(n)
    out = [_NAN] * len(a)
    if n <= 0:
        return np.asarray(out, dtype=float)
    seed = 0.0
    count = 0
    prev = None
    for i, v in enumerate(a.tolist()):
        if v != v:
            continue
        if prev is None:
            seed += v
            count += 1
            if count == n:
                prev = seed / n
                out[i] = prev
        else:
            prev = alpha * v + (1 - alpha) * prev
            out[i] = prev
    return np.asarray(out, dtype=float)


def ema(x, n):
    n = int(n)
    return _smooth(x, n, 2 / (n + 1) if n > 0 else 0.0)


def rma(x, n):
    n = int(n)
    return _smooth(x, n, 1 / n if n > 0 else 0.0)


def change(x, n=1):
    return _arr(x) - shift(x, n)


def roc(x, n):
    p = shift(x, n)
    return 100 * (_arr(x) - p) / p


def rsi(x, n=14):
    d = change(x)
    gain = rma(np.maximum(d, 0.0), n)
    loss = rma(np.maximum(-d, 0.0), n)
    return np.where(loss == 0, 100.0, 100 - 100 / (1 + gain / loss))


def tr():
    c = _S["cols"]
    h, l = c["high"], c["low"]
    pc = shift(c["close"], 1)
    return np.fmax(np.fmax(h - l, np.abs(h - pc)), np.abs(l - pc))


def atr(n=14):
    r = tr()
    if len(r):
        r[0] = _S["cols"]["high"][0] - _S["cols"]["low"][0]
    return rma(r, n)


def macd(x, fast=12, slow=26, signal=9):
    line = ema(x, fast) - ema(x, slow)
    sig = ema(line, signal)
    return line, sig, line - sig


def bb(x, n=20, mult=2.0):
    mid = sma(x, n)
    sd = stdev(x, n)
    return mid, mid + mult * sd, mid - mult * sd


def stoch(n=14):
    c = _S["cols"]
    ll = lowest(c["low"], n)
    return 100 * (c["close"] - ll) / (highest(c["high"], n) - ll)


def crossover(a, b):
    a, b = _arr(a), _arr(b)
    out = np.zeros(len(a), dtype=bool)
    if len(a) > 1:
        out[1:] = (a[1:] > b[1:]) & (a[:-1] <= b[:-1])
    return out


def crossunder(a, b):
    a, b = _arr(a), _arr(b)
    out = np.zeros(len(a), dtype=bool)
    if len(a) > 1:
        out[1:] = (a[1:] < b[1:]) & (a[:-1] >= b[:-1])
    return out


def _series(values):
    a = np.asarray(values, dtype=float).ravel()
    n = _S["n"]
    if a.size == 1:
        return np.full(n, float(a[0]))
    if a.size != n:
        raise ValueError("PYLEN:%d:%d" % (a.size, n))
    return a


def _text(v, default):
    # Only plain strings are kept; the page checks colour forms itself.
    return v if isinstance(v, str) else default


def plot(values, title="Plot", color="#2962ff", linewidth=2, style="line"):
    d = _series(values)
    w = float(linewidth)
    _S["plots"].append(
        {"name": str(title), "color": _text(color, "#2962ff"), "w": w if _math.isfinite(w) else 2, "style": _text(style, "line"), "d": d}
    )


def hline(price, title="", color="#787b86"):
    p = float(price)
    # A level at no finite price cannot be drawn, and NaN is no JSON.
    if _math.isfinite(p):
        _S["hlines"].append({"name": str(title), "price": p, "color": _text(color, "#787b86")})


def plotshape(condition, title="", location="above", color="#f23645", text="", shape="arrow"):
    c = _series(condition)
    hit = np.flatnonzero((c != 0) & ~np.isnan(c))
    _S["shapes"].append(
        {
            "i": [int(i) for i in hit.tolist()],
            "location": _text(location, "above"),
            "color": _text(color, "#f23645"),
            "text": str(text),
            "shape": _text(shape, "arrow"),
        }
    )


def _convert(v, kind):
    if kind == "bool":
        return bool(v)
    if kind == "int":
        return int(float(v))
    return float(v)


def input(defval, title=None, minval=None, maxval=None, step=None, options=None):
    inputs = _S["inputs"]
    key = str(title) if title is not None and str(title) != "" else "Girdi %d" % (len(inputs) + 1)
    if isinstance(defval, bool):
        kind = "bool"
    elif isinstance(defval, int):
        kind = "int"
    elif isinstance(defval, float):
        kind = "float"
    else:
        kind = "string"
    inputs.append({"k": key, "v": defval, "type": kind, "min": minval, "max": maxval, "step": step, "options": options})
    params = _S["params"]
    if key not in params:
        return defval
    saved = params[key]
    if kind == "string":
        return saved
    try:
        return _convert(saved, kind)
    except (TypeError, ValueError, OverflowError):
        # A saved value that no longer fits the input's type: the default holds.
        return defval


_PUBLIC = [
    shift, sma, ema, rma, wma, stdev, highest, lowest, change, roc, rsi, tr, atr, macd, bb, stoch,
    crossover, crossunder, plot, hline, plotshape, input,
]


def _plain(v):
    # What json can write as it is: finite numbers, texts, lists; anything else as text.
    if v is None or isinstance(v, (bool, str)):
        return v
    if isinstance(v, int):
        return v
    if isinstance(v, float):
        return v if _math.isfinite(v) else None
    if isinstance(v, (list, tuple)):
        return [_plain(x) for x in v]
    if isinstance(v, np.generic):
        return _plain(v.item())
    return str(v)


def _values_json(d):
    # One value per bar; json writes NaN and Infinity, which no JSON reader takes.
    text = _json.dumps(d.tolist())
    return text.replace("-Infinity", "null").replace("Infinity", "null").replace("NaN", "null")


def _error(line, col, msg):
    return _json.dumps({"error": {"line": int(line or 1), "col": int(col or 1), "msg": msg}})


def _run(code, params_json, o, h, l, c, v, t):
    try:
        params = _json.loads(params_json) if params_json else {}
    except ValueError:
        params = {}
    cols = {"open": _col(o), "high": _col(h), "low": _col(l), "close": _col(c), "volume": _col(v), "time": _col(t)}
    _S.update(n=len(cols["close"]), params=params if isinstance(params, dict) else {}, inputs=[], plots=[], hlines=[], shapes=[], cols=cols)
    n = _S["n"]
    ns = {"__builtins__": _builtins, "__name__": "__main__", "np": np, "overlay": False, "title": None}
    for k, a in cols.items():
        ns[k] = a.copy()
    ns["hl2"] = (cols["high"] + cols["low"]) / 2
    ns["hlc3"] = (cols["high"] + cols["low"] + cols["close"]) / 3
    ns["ohlc4"] = (cols["open"] + cols["high"] + cols["low"] + cols["close"]) / 4
    ns["bar_index"] = np.arange(n)
    for f in _PUBLIC:
        ns[f.__name__] = f
    try:
        compiled = compile(code, "<kod>", "exec")
    except SyntaxError as e:
        return _error(e.lineno, e.offset, "%s: %s" % (type(e).__name__, e.msg))
    try:
        with np.errstate(all="ignore"):
            exec(compiled, ns)
    except KeyboardInterrupt:
        raise
    except BaseException as e:
        line = 1
        for frame in _traceback.extract_tb(e.__traceback__):
            if frame.filename == "<kod>":
                line = frame.lineno
        return _error(line, 1, "%s: %s" % (type(e).__name__, e))
    title = ns.get("title")
    head = _json.dumps(
        {
            "overlay": bool(ns.get("overlay")),
            "title": None if title is None else str(title),
            "inputs": [{k: _plain(x) for k, x in r.items()} for r in _S["inputs"]],
            "hlines": _S["hlines"],
            "shapes": _S["shapes"],
        }
    )
    plots = [
        _json.dumps({"name": p["name"], "color": p["color"], "w": p["w"], "style": p["style"]})[:-1] + ',"d":' + _values_json(p["d"]) + "}"
        for p in _S["plots"]
    ]
    _S.update(plots=[], cols={})
    return head[:-1] + ',"plots":[' + ",".join(plots) + "]}"
`;
