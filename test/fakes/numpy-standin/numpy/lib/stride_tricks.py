# Windows of a one-dimensional array, reduced along the window axis.
import math as _m

from .. import ndarray


class _Windows:
    def __init__(self, rows):
        self._rows = rows

    def _each(self, f):
        return ndarray([f(r) if all(v == v for v in r) else float("nan") for r in self._rows], float)

    def mean(self, axis=None):
        return self._each(lambda r: sum(r) / len(r))

    def std(self, axis=None):
        def sd(r):
            m = sum(r) / len(r)
            return _m.sqrt(sum((v - m) ** 2 for v in r) / len(r))

        return self._each(sd)

    def max(self, axis=None):
        return self._each(max)

    def min(self, axis=None):
        return self._each(min)

    def __matmul__(self, w):
        ws = list(w)
        return self._each(lambda r: sum(a * b for a, b in zip(r, ws)))


def sliding_window_view(x, n):
    d = list(x)
    return _Windows([d[i : i + n] for i in range(len(d) - n + 1)])
