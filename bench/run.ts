// Benchmarks: figures to read, never a failed run because of a figure.
// Usage: tsx bench/run.ts [name ...]   (no names: all of them)
// BENCH_RUNS=n changes the number of runs per figure (default 5).
import type { Browser } from 'playwright-core'
import { launchChromium, startStandIn } from '../e2e/standin'
import { startBaseline } from './baseline'
import { firstLoad } from './first-load'
import { longInbox, typingDuringUploads } from './heavy-screens'
import { machine, RUNS, type BenchEnv } from './lib'
import { copyIndexing, copyStartup } from './local-copy'
import { lighthouseAudits } from './lighthouse'
import { serverBenchmarks } from './server-load'
import { startup } from './startup'
import { taps } from './taps'

interface Entry {
  name: string
  title: string
  run(env: BenchEnv): Promise<void>
}

/** Add further benchmarks here; each gets the same running stand-in, browser and baseline. */
const benchmarks: Entry[] = [firstLoad, startup, taps, lighthouseAudits, longInbox, typingDuringUploads, copyStartup, copyIndexing, ...serverBenchmarks]

async function main(): Promise<void> {
  const wanted = process.argv.slice(2)
  const unknown = wanted.filter((w) => !benchmarks.some((b) => b.name === w))
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${benchmarks.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  const chosen = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks
  console.log(`Machine: ${machine()}; ${RUNS} run${RUNS === 1 ? '' : 's'} per figure`)
  const standIn = await startStandIn()
  let browser: Browser | undefined
  const baseline = await startBaseline(standIn.base).catch(async (err) => {
    await standIn.stop()
    throw err
  })
  try {
    browser = await launchChromium()
    const env: BenchEnv = { standIn, browser, base: standIn.base, baseline }
    for (const b of chosen) {
      const started = Date.now()
      console.log(`\n== ${b.name}: ${b.title}`)
      try {
        await b.run(env)
      } catch (err) {
        // One broken benchmark should not hide the figures of the others.
        console.error(`benchmark ${b.name} failed:`, err instanceof Error ? err.message : err)
        process.exitCode = 1
      }
      console.log(`(${b.name} took ${((Date.now() - started) / 1000).toFixed(0)} s)`)
    }
  } finally {
    await browser?.close().catch(() => undefined)
    await baseline.stop().catch(() => undefined)
    await standIn.stop()
  }
}

await main()
