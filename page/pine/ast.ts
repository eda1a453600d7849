// Node shapes the parser makes and the compiler reads.

interface Base {
  line: number;
  col: number;
  id: number;
}

export interface NamedArg {
  e: Expr;
  tok: { line: number; col: number };
}

export interface NumNode extends Base {
  type: 'num';
  v: number;
}
export interface StrNode extends Base {
  type: 'str';
  v: string;
}
export interface ColorNode extends Base {
  type: 'color';
  v: string;
}
export interface BoolNode extends Base {
  type: 'bool';
  v: boolean;
}
export interface NaNode extends Base {
  type: 'na';
}
export interface NameNode extends Base {
  type: 'name';
  name: string;
}
export interface TupleLitNode extends Base {
  type: 'tuplelit';
  items: Expr[];
}
export interface TernNode extends Base {
  type: 'tern';
  c: Expr;
  a: Expr;
  b: Expr;
}
export interface BinNode extends Base {
  type: 'bin';
  op: string;
  a: Expr;
  b: Expr;
}
export interface UnNode extends Base {
  type: 'un';
  op: string;
  x: Expr;
}
export interface IdxNode extends Base {
  type: 'idx';
  x: Expr;
  n: Expr;
}
export interface MemberNode extends Base {
  type: 'member';
  x: Expr;
  name: string;
}
export interface CallNode extends Base {
  type: 'call';
  name: string;
  args: Expr[];
  /**
   * A Map keeps one entry per name, so a second `set` with the same name replaces the first; a
   * repeated argument can only be noticed before it is stored.
   */
  named: Map<string, NamedArg>;
}
export interface McallNode extends Base {
  type: 'mcall';
  name: string;
  args: Expr[];
  named: Map<string, NamedArg>;
  /**
   * Held apart from `args`, so positions in `args` do not count the receiver.
   */
  recv: Expr;
}

/**
 * `IfNode` and `SwitchNode` belong here and to `Stmt`, so their tag alone does not tell whether
 * the value is used.
 */
export type Expr =
  | NumNode
  | StrNode
  | ColorNode
  | BoolNode
  | NaNode
  | NameNode
  | TupleLitNode
  | TernNode
  | BinNode
  | UnNode
  | IdxNode
  | MemberNode
  | CallNode
  | McallNode
  | IfNode
  | SwitchNode;

/** Right side of a declaration or assignment: an expression or an if/switch used as a value. */
export type ValueNode = Expr;

export interface Param {
  name: string;
  /**
   * null means no default; a default of `na` is a `NaNode`, so test against null.
   */
  def: Expr | null;
  type: string | null;
}

/**
 * `type` is the inherited free string or null, not a node tag, and there is no `id`: a field
 * cannot stand in for an `AstNode`.
 */
export interface TypeField extends Param {
  line: number;
  col: number;
}

export interface SwitchCase {
  cond: Expr | null;
  body: Stmt[];
  line: number;
  col: number;
}

export interface DeclNode extends Base {
  type: 'decl';
  mode: 'var' | 'varip' | null;
  name: string;
  init: ValueNode;
}
export interface TupleNode extends Base {
  type: 'tuple';
  names: string[];
  init: ValueNode;
}
export interface IfNode extends Base {
  type: 'if';
  cond: Expr;
  then: Stmt[];
  /**
   * null means no else branch, which differs from an empty list.
   */
  els: Stmt[] | null;
}
export interface SwitchNode extends Base {
  type: 'switch';
  subject: Expr | null;
  cases: SwitchCase[];
}
export interface ForNode extends Base {
  type: 'for';
  name: string;
  from: Expr;
  to: Expr;
  /**
   * null when no step is given, so the reader of the node has to supply one.
   */
  step: Expr | null;
  body: Stmt[];
}
export interface ForInNode extends Base {
  type: 'forin';
  idx: string | null;
  name: string;
  iter: Expr;
  body: Stmt[];
}
export interface WhileNode extends Base {
  type: 'while';
  cond: Expr;
  body: Stmt[];
}
export interface BreakNode extends Base {
  type: 'break';
}
export interface ContinueNode extends Base {
  type: 'continue';
}
export interface FuncNode extends Base {
  /**
   * Two tags share this shape; a check for 'func' alone skips methods.
   */
  type: 'func' | 'method';
  name: string;
  params: Param[];
  body: Stmt[];
}
export interface TypeNode extends Base {
  type: 'type';
  name: string;
  fields: TypeField[];
}
export interface AssignNode extends Base {
  type: 'assign';
  target: NameNode | MemberNode;
  /**
   * Not tied to `target` by the type: narrowing `target` to a `NameNode` still leaves null to
   * handle here.
   */
  name: string | null;
  op: string;
  value: ValueNode;
}
export interface ExprStmt extends Base {
  type: 'expr';
  e: Expr;
}

export type Stmt =
  DeclNode | TupleNode | IfNode | SwitchNode | ForNode | ForInNode | WhileNode | BreakNode | ContinueNode | FuncNode | TypeNode | AssignNode | ExprStmt;

/**
 * `NamedArg`, `Param`, `TypeField` and `SwitchCase` are outside this union, so a tree walk must
 * step through them to reach the nodes they hold.
 */
export type AstNode = Stmt | Expr;
