/*
 * Starts the server in a child process with a setting it cannot work with and checks the exit code
 * and the message on stderr. Each case builds a real obstacle, a listening socket on a port or a
 * plain file where a folder is needed, and passes it in through environment variables. The wording
 * expected here is the one `startupErrorLine` builds, so the two change together.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/** Runs the stand-in as `npm start` does and gathers what it says until it exits (or is stopped). */
function runStandIn(env: Record<string, string>, stopAfterMs = 15000): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the project root. A case's own
    // settings are spread last and win over both LOG and the inherited environment.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    let stdout = ''
    child.stderr.on('data', (d) => (stderr += d))
    child.stdout.on('data', (d) => (stdout += d))
    // Ends a server that started after all; a child killed by a signal reports code null, which
    // fails the check for 1.
    const timer = setTimeout(() => child.kill('SIGTERM'), stopAfterMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr, stdout })
    })
  })
}

const freshDir = () => mkdtempSync(join(tmpdir(), 'orlinde-start-'))

describe('start-up failures a setting can mend', () => {
  it('a port already taken: one line naming PORT, exit 1', async () => {
    // Port 0 has the system pick a free port; its number can be read only once the socket is
    // listening.
    const holder = createServer().listen(0, '127.0.0.1')
    await new Promise((r) => holder.once('listening', r))
    const taken = (holder.address() as AddressInfo).port
    try {
      const r = await runStandIn({ PORT: String(taken), FACE_PORT: '0', DATA_DIR: freshDir() })
      expect(r.code).toBe(1)
      // Comparing the whole list of lines also rules out a stack trace after the message.
      expect(r.stderr.trim().split('\n')).toEqual([
        `Cannot start: port ${taken} is already in use. Stop what holds it, or set PORT to a free port (e.g. PORT=8090 npm start).`,
      ])
    } finally {
      holder.close()
    }
  })

  it('the face-check port taken names FACE_PORT', async () => {
    const holder = createServer().listen(0, '127.0.0.1')
    await new Promise((r) => holder.once('listening', r))
    const taken = (holder.address() as AddressInfo).port
    try {
      // The busy port equals FACE_PORT and differs from PORT (0), which is the condition for
      // naming FACE_PORT.
      const r = await runStandIn({ PORT: '0', FACE_PORT: String(taken), DATA_DIR: freshDir() })
      expect(r.code).toBe(1)
      expect(r.stderr.trim()).toMatch(new RegExp(`^Cannot start: port ${taken} is already in use\\. .*set FACE_PORT to a free port`))
    } finally {
      holder.close()
    }
  })

  it('a data folder that cannot be made: one line naming DATA_DIR, exit 1', async () => {
    // A path that runs through a regular file gives ENOTDIR whatever rights the user has, so the
    // case holds for root too.
    const file = join(freshDir(), 'a-file')
    writeFileSync(file, 'not a folder')
    const dataDir = join(file, 'data')
    const r = await runStandIn({ PORT: '0', DATA_DIR: dataDir })
    expect(r.code).toBe(1)
    expect(r.stderr.trim().split('\n')).toEqual([
      `Cannot start: the data folder ${dataDir} cannot be written (ENOTDIR). Set DATA_DIR to a folder you can write (e.g. DATA_DIR=./data).`,
    ])
  })
})
