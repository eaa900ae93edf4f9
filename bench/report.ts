// The printed lines and quantiles of the benchmarks, free of any runtime, so the pure
// benchmarks can take them without the browser tooling.

/** The value below which the fraction p of the list lies. */
export function quantile(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN
}

/** One `bench <name>: <value> <unit>` line. */
export function report(name: string, value: number, unit: string, digits = 1): void {
  console.log(`bench ${name}: ${value.toFixed(digits)} ${unit}`)
}
