// The stand-in under load, each benchmark on its own seeded database.
import type { StandIn } from '../e2e/standin'

export interface ServerBenchmark {
  name: string
  title: string
  run(env: { standIn: StandIn; base: string }): Promise<void>
}

export const serverBenchmarks: ServerBenchmark[] = []
