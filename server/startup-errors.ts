// The stand-in's start-up failures a developer can fix by a setting, told in one line that names
// it (instead of a stack). Anything else is not ours to explain and is shown whole.

interface Settings {
  port: number
  facePort: number
  host: string
  dataDir: string
}

type Failure = NodeJS.ErrnoException & { port?: number; address?: string }

const DATA_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_FULL'])

/** Where it happened: opening the data (before any listener) or binding a port. */
export type Stage = 'data' | 'listen'

export function startupErrorLine(err: unknown, stage: Stage, s: Settings): string | null {
  const e = err as Failure
  const code = typeof e?.code === 'string' ? e.code : ''
  if (stage === 'listen') {
    const p = e.port ?? s.port
    const setting = p === s.facePort && s.facePort !== s.port ? 'FACE_PORT' : 'PORT'
    if (code === 'EADDRINUSE')
      return `Cannot start: port ${p} is already in use. Stop what holds it, or set ${setting} to a free port (e.g. ${setting}=8090 npm start).`
    if (code === 'EACCES') return `Cannot start: not allowed to listen on port ${p}. Set ${setting} to a port above 1023.`
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      return `Cannot start: HOST "${s.host}" is not an address of this machine. Set HOST (e.g. HOST=127.0.0.1 or HOST=0.0.0.0).`
    return null
  }
  if (DATA_CODES.has(code))
    return `Cannot start: the data folder ${s.dataDir} cannot be written (${code}). Set DATA_DIR to a folder you can write (e.g. DATA_DIR=./data).`
  return null
}
