// In a page entry: the processor time the benchmark reports through
// `__cpuMark()` (bench/cpu.ts), in milliseconds; 0 when it gave none.
export const cpuMark = (): Promise<number> => (globalThis as { __cpuMark?: () => Promise<number> }).__cpuMark?.() ?? Promise.resolve(0);
