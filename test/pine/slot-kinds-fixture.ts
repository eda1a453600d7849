// A script whose global slots hold numbers, booleans, texts and tuple values,
// with var, compound assignment, history, a loop, user-function frames and a
// slot that is assigned a text after it was declared from a price.
export const SLOT_KINDS = `//@version=5
indicator("Kinds")
up = close > open
label = up ? "up" : "down"
x = close - open
y = x + 1
var acc = 0.0
acc += x
var cnt = 0
cnt := up ? cnt + 1 : cnt
z = 0.0
z := na
m = x
m := label == "up" ? x : nz(m[1])
q = up
q := x > 0
s = 0.0
for j = 0 to 3
    s += j * x
t = str.tostring(x, "#.##") + "!"
h = x[2] + (up[1] ? 1 : 0)
f(a) =>
    b = a * 2
    c = b + 1
    c
u = f(x)
v = f(up ? 1 : 0)
same(p) =>
    p
w1 = same(x)
w2 = same(up)
[mid, hi, lo] = ta.bb(close, 20, 2)
late = close
late := bar_index % 2 == 0 ? late : "odd"
dep = late + 1
sm = ta.sma(close, 5)
mx = math.max(sm, x)
mm = math.min(x, na, high)
neg = -(sm - mx) * 2 + (up ? 1 : 0)
inf = math.pow(10, 400) - x
md = x % (bar_index % 3 == 0 ? 0 : 0.0001) + y / (bar_index % 4 == 0 ? -0.0 : sm)
plot(y)
plot(acc)
plot(cnt)
plot(m)
plot(s)
plot(u + v)
plot(w2 ? w1 : -w1)
plot(hi - lo)
plot(z)
plot(h)
plot(mx)
plot(nz(md, -1))
plot(na(mm) ? neg : mm)
plot(inf > 1e300 ? neg : x)
plot(str.length(t) + (q ? 1 : 0))
plot(dep == "odd1" ? 1 : late)`;
