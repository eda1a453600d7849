# A small pure-Python stand-in for the numerical array package, for tests that
# cannot download the real one: one-dimensional arrays of floats or bools, and
# the few functions the indicator prelude and the test scripts call.
import math as _m

__version__ = "0.0.0+standin"
nan = float("nan")
inf = float("inf")
float64 = float
bool_ = bool


class generic:
    pass


def _kind(vals):
    return bool if vals and all(isinstance(v, bool) for v in vals) else float


class ndarray:
    def __init__(self, vals, dtype=None, scalar=False):
        dtype = dtype or _kind(vals)
        self._d = [dtype(v) for v in vals]
        self.dtype = dtype
        self._scalar = scalar

    ndim = property(lambda self: 0 if self._scalar else 1)
    size = property(lambda self: len(self._d))
    shape = property(lambda self: () if self._scalar else (len(self._d),))

    def __len__(self):
        if self._scalar:
            raise TypeError("len() of unsized object")
        return len(self._d)

    def __iter__(self):
        return iter(self._d)

    def __float__(self):
        return float(self._d[0])

    def __bool__(self):
        if len(self._d) != 1:
            raise ValueError("The truth value of an array with more than one element is ambiguous.")
        return bool(self._d[0])

    def __repr__(self):
        return "array(%r)" % (self._d,)

    def tolist(self):
        return self._d[0] if self._scalar else list(self._d)

    def copy(self):
        return ndarray(self._d, self.dtype, self._scalar)

    def ravel(self):
        return ndarray(self._d, self.dtype)

    flatten = ravel

    def astype(self, dtype):
        return ndarray(self._d, dtype)

    def __getitem__(self, k):
        if isinstance(k, ndarray):
            return ndarray([v for v, keep in zip(self._d, k._d) if keep], self.dtype)
        if isinstance(k, slice):
            return ndarray(self._d[k], self.dtype)
        return self._d[k]

    def __setitem__(self, k, value):
        if isinstance(k, slice):
            idx = range(*k.indices(len(self._d)))
            vals = list(value) if isinstance(value, (ndarray, list, tuple)) else [value] * len(idx)
            if len(vals) != len(idx):
                raise ValueError("could not broadcast input array")
            for i, v in zip(idx, vals):
                self._d[i] = self.dtype(v)
        else:
            self._d[k] = self.dtype(value)

    def _zip(self, other, f, dtype=None):
        a = self._d
        if isinstance(other, ndarray) and not other._scalar:
            b = other._d
            if len(b) != len(a):
                raise ValueError("operands could not be broadcast together")
        else:
            b = [float(other)] * len(a)
        return ndarray([f(x, y) for x, y in zip(a, b)], dtype)

    def __add__(self, o):
        return self._zip(o, lambda x, y: x + y, float)

    def __sub__(self, o):
        return self._zip(o, lambda x, y: x - y, float)

    def __mul__(self, o):
        return self._zip(o, lambda x, y: x * y, float)

    def __truediv__(self, o):
        return self._zip(o, _div, float)

    def __radd__(self, o):
        return self + o

    def __rsub__(self, o):
        return (-self) + o

    def __rmul__(self, o):
        return self * o

    def __rtruediv__(self, o):
        return self._zip(o, lambda x, y: _div(y, x), float)

    def __neg__(self):
        return ndarray([-float(x) for x in self._d], float)

    def __gt__(self, o):
        return self._zip(o, lambda x, y: x > y, bool)

    def __lt__(self, o):
        return self._zip(o, lambda x, y: x < y, bool)

    def __ge__(self, o):
        return self._zip(o, lambda x, y: x >= y, bool)

    def __le__(self, o):
        return self._zip(o, lambda x, y: x <= y, bool)

    def __eq__(self, o):
        return self._zip(o, lambda x, y: x == y, bool)

    def __ne__(self, o):
        return self._zip(o, lambda x, y: x != y, bool)

    def __and__(self, o):
        return self._zip(o, lambda x, y: bool(x) and bool(y), bool)

    def __or__(self, o):
        return self._zip(o, lambda x, y: bool(x) or bool(y), bool)

    def __invert__(self):
        return ndarray([not x for x in self._d], bool)

    __hash__ = None


def _div(x, y):
    if y == 0:
        if x == 0 or x != x:
            return nan
        return inf if x > 0 else -inf
    return x / y


def asarray(x, dtype=None):
    if isinstance(x, ndarray):
        return x if dtype is None or dtype is x.dtype else x.astype(dtype)
    if isinstance(x, (int, float, bool)):
        return ndarray([x], dtype, scalar=True)
    vals = []
    for v in x:
        vals.extend(v._d if isinstance(v, ndarray) else [v])
    return ndarray(vals, dtype)


array = asarray


def full(n, value, dtype=float):
    return ndarray([value] * int(n), dtype)


def zeros(n, dtype=float):
    return ndarray([0] * int(n), dtype)


def arange(a, b=None, dtype=int):
    return ndarray(list(range(int(a)) if b is None else range(int(a), int(b))), dtype)


def _map(x, f, dtype=float):
    return ndarray([f(v) for v in asarray(x, float)._d], dtype)


def isnan(x):
    return _map(x, lambda v: v != v, bool)


def isfinite(x):
    return _map(x, _m.isfinite, bool)


def abs(x):
    return _map(x, lambda v: -v if v < 0 else v)


def sqrt(x):
    return _map(x, lambda v: _m.sqrt(v) if v >= 0 else nan)


def maximum(a, b):
    return asarray(a, float)._zip(b, lambda x, y: nan if x != x or y != y else max(x, y), float)


def fmax(a, b):
    return asarray(a, float)._zip(b, lambda x, y: y if x != x else x if y != y else max(x, y), float)


def where(cond, a, b):
    c = asarray(cond)._d
    pick = lambda v, i: v._d[i] if isinstance(v, ndarray) and not v._scalar else float(v)
    return ndarray([pick(a, i) if k else pick(b, i) for i, k in enumerate(c)], float)


def flatnonzero(x):
    return ndarray([i for i, v in enumerate(asarray(x)._d) if v], int)


class errstate:
    def __init__(self, **kw):
        pass

    def __enter__(self):
        return self

    def __exit__(self, *a):
        return False


from . import lib  # noqa: E402
