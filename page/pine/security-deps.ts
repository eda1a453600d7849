// Which request.security call sites a sub-run of another key may leave out: a
// sub-run needs only what its own key's recorded values are computed from. A
// call site is left out only when it is the whole value of a top-level
// declaration or assignment whose variables no request's arguments read,
// directly or through other variables, user functions or conditions. The
// analysis works on names and errs towards keeping a call site.
import type { CallNode, Expr, McallNode, Stmt } from './ast.ts';

/** What one statement may write and what it reads (its conditions included), by variable name. */
interface Flow {
  writes: string[];
  reads: Set<string>;
}

function rootName(name: string): string {
  const dot = name.indexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

class Walker {
  readonly flows: Flow[] = [];
  /** Request call sites: the statement each is the whole top-level value of, else null. */
  readonly sites = new Map<number, Flow | null>();
  /** Names the request calls' arguments read. */
  readonly roots = new Set<string>();
  /** Names read by each user function's body and defaults. */
  readonly funcReads = new Map<string, Set<string>>();
  /** Every variable, parameter and function name the script declares. */
  readonly declared = new Set<string>();
  private readonly isSecurity: (name: string) => boolean;
  constructor(isSecurity: (name: string) => boolean) {
    this.isSecurity = isSecurity;
  }

  reads(e: Expr | null | undefined, out: Set<string>): void {
    if (!e) return;
    switch (e.type) {
      case 'name':
        out.add(rootName(e.name));
        return;
      case 'tuplelit':
        for (const x of e.items) this.reads(x, out);
        return;
      case 'tern':
        this.reads(e.c, out);
        this.reads(e.a, out);
        this.reads(e.b, out);
        return;
      case 'bin':
        this.reads(e.a, out);
        this.reads(e.b, out);
        return;
      case 'un':
        this.reads(e.x, out);
        return;
      case 'idx':
        this.reads(e.x, out);
        this.reads(e.n, out);
        return;
      case 'member':
        this.reads(e.x, out);
        return;
      case 'call':
      case 'mcall':
        this.call(e, out);
        return;
      case 'if':
        this.reads(e.cond, out);
        this.block(e.then, out);
        if (e.els) this.block(e.els, out);
        return;
      case 'switch':
        this.reads(e.subject, out);
        for (const c of e.cases) {
          this.reads(c.cond, out);
          this.block(c.body, out);
        }
        return;
      default:
        return;
    }
  }

  private call(e: CallNode | McallNode, out: Set<string>): void {
    // The call's name too, so a user function's reads can be followed.
    out.add(e.name);
    out.add(rootName(e.name));
    if (e.type === 'mcall') {
      out.add(e.name);
      this.reads(e.recv, out);
    }
    const own = new Set<string>();
    for (const a of e.args) this.reads(a, own);
    for (const a of e.named.values()) this.reads(a.e, own);
    for (const n of own) out.add(n);
    if (e.type === 'call' && this.isSecurity(e.name)) {
      for (const n of own) this.roots.add(n);
      if (!this.sites.has(e.id)) this.sites.set(e.id, null);
    }
  }

  private block(stmts: Stmt[], out: Set<string>): void {
    for (const s of stmts) this.stmt(s, [], false, out);
  }

  /**
   * Records a statement's flow. `control`: names the enclosing conditions read; `top`:
   * a statement of the script's top level; `into`: what an enclosing expression reads.
   */
  stmt(s: Stmt, control: readonly string[], top: boolean, into: Set<string> | null): void {
    const reads = new Set<string>(control);
    const writes: string[] = [];
    let whole: Expr | null = null;
    switch (s.type) {
      case 'decl':
        writes.push(s.name);
        whole = s.init;
        break;
      case 'tuple':
        writes.push(...s.names);
        whole = s.init;
        break;
      case 'assign':
        if (s.target.type === 'name') writes.push(rootName(s.target.name));
        else this.reads(s.target.x, reads);
        whole = s.value;
        break;
      case 'expr':
        this.reads(s.e, reads);
        break;
      case 'if':
      case 'switch':
      case 'for':
      case 'forin':
      case 'while': {
        const cond = new Set<string>(control);
        if (s.type === 'if') this.reads(s.cond, cond);
        else if (s.type === 'switch') {
          this.reads(s.subject, cond);
          for (const c of s.cases) this.reads(c.cond, cond);
        } else if (s.type === 'for') {
          this.reads(s.from, cond);
          this.reads(s.to, cond);
          this.reads(s.step, cond);
          this.declared.add(s.name);
          this.flows.push({ writes: [s.name], reads: new Set(cond) });
        } else if (s.type === 'forin') {
          this.reads(s.iter, cond);
          const vars = s.idx ? [s.idx, s.name] : [s.name];
          for (const v of vars) this.declared.add(v);
          this.flows.push({ writes: vars, reads: new Set(cond) });
        } else this.reads(s.cond, cond);
        const inner = [...cond];
        const bodies = s.type === 'if' ? [s.then, s.els ?? []] : s.type === 'switch' ? s.cases.map((c) => c.body) : [s.body];
        for (const b of bodies) for (const x of b) this.stmt(x, inner, false, into);
        for (const n of cond) into?.add(n);
        return;
      }
      case 'func':
      case 'method': {
        const fr = this.funcReads.get(s.name) ?? new Set<string>();
        this.funcReads.set(s.name, fr);
        this.declared.add(s.name);
        for (const p of s.params) {
          this.declared.add(p.name);
          this.reads(p.def, fr);
        }
        for (const x of s.body) this.stmt(x, [], false, fr);
        return;
      }
      default:
        return;
    }
    for (const n of writes) this.declared.add(n);
    if (whole) {
      const own = new Set<string>();
      this.reads(whole, own);
      for (const n of own) reads.add(n);
      if (top && whole.type === 'call' && this.isSecurity(whole.name) && this.sites.get(whole.id) === null) {
        this.sites.set(whole.id, { writes, reads });
      } else {
        // Any other value may change a collection it is handed (a method that pushes, say).
        writes.push(...own);
      }
    } else {
      // A statement that is only a call may change anything it reads.
      writes.push(...reads);
    }
    this.flows.push({ writes, reads });
    for (const n of reads) into?.add(n);
  }
}

/**
 * The ids of request.security call sites a sub-run of another key may leave out.
 * `isSecurity` tells whether a call name is request.security or its lower-timeframe form.
 */
export function securityLeaveOut(ast: readonly Stmt[], isSecurity: (name: string) => boolean): Set<number> {
  const w = new Walker(isSecurity);
  for (const s of ast) w.stmt(s, [], true, null);
  // The script's variables some request reads: the roots, then what writes them reads.
  const needed = new Set<string>();
  const todo: string[] = [];
  const add = (n: string) => {
    if (!w.declared.has(n) || needed.has(n)) return;
    needed.add(n);
    todo.push(n);
  };
  for (const n of w.roots) add(n);
  while (todo.length) {
    const n = todo.pop() as string;
    const fr = w.funcReads.get(n);
    if (fr) for (const x of fr) add(x);
    for (const f of w.flows) if (f.writes.includes(n)) for (const x of f.reads) add(x);
  }
  const out = new Set<number>();
  for (const [id, flow] of w.sites) if (flow && !flow.writes.some((n) => needed.has(n))) out.add(id);
  return out;
}
