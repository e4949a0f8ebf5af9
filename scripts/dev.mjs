// Development: the stand-in service (restarted on change) beside Vite's dev server.
import { spawn } from 'node:child_process'

// Vite proxies the API, assets and dev endpoints to PORT; the face-check page is reached
// directly on FACE_PORT, an origin apart from the app's.
const PORT = process.env.PORT ?? '8080'
const FACE_PORT = process.env.FACE_PORT ?? String(Number(PORT) + 1)

const procs = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT, FACE_PORT } }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { stdio: 'inherit', env: { ...process.env, PORT } }),
]
const stop = () => {
  for (const p of procs) p.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const p of procs) p.on('exit', (code) => code && stop())
