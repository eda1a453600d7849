// The script engine as the other areas see it: compile, run, and the records a
// run hands back. Nothing inside page/pine imports this file.
export { compilePine } from './engine.ts';
export type { CompileResult, CompiledProgram } from './compiler.ts';
export type { ScriptInput, ScriptMeta, StrategyDefaults } from './declarations.ts';
export { run, runBars, buildRunOutput, generateProgramNow, PineRunError, DEFAULT_BUDGET_MS, type RunResult } from './runner.ts';
export type { ScriptContext, RunContext } from './runtime.ts';
export type { PlotSpec, SeriesSpec, HlineSpec, MarksSpec, MarkSpec, TagsSpec, ChartMarker as PlotMarker } from './output.ts';
export type { ScriptObjectsSpec, FillSpec, PlotLabel } from './output-objects.ts';
export { messageText, makeDiagnostic, suggestName, type Diagnostic, type Severity } from './diagnostics.ts';
export { setEngineLang, type EngineLang } from './lang.ts';
export { mergeBrokerConfig, BROKER_DEFAULTS } from './broker.ts';
export type { BrokerConfig, ClosedTrade, ExitLeg, OpenTrade, ChartMarker, TradeTag, BrokerHistory } from './broker.ts';
export type { RunBroker } from './broker.ts';
export { engineLang } from './lang.ts';
export type { FillColumns, ConvSource } from './broker.ts';
