/*
 * Feeds plugin-shaped events, bodies and errors to the pure functions of `transfer`; no plugin is
 * involved. Progress is narrowed to one transfer and cleaned of impossible numbers. Failures are
 * sorted in two steps: a usable HTTP status makes a server answer, and anything else becomes a
 * `TransportError` whose kind depends on a time-out flag or the message text.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '../ports'
import { parseBody, progressFor, transferFailure, transportFromError, type TransferProgress } from './transfer'

const URL_A = 'https://s.example/update.apk'

/**
 * The defaults describe a matching download, so each case states only the field it is about.
 */
function ev(p: Partial<TransferProgress>): TransferProgress {
  return { type: 'download', url: URL_A, bytes: 0, contentLength: 0, lengthComputable: true, ...p }
}

describe('progressFor', () => {
  it('reports bytes and size of this transfer', () => {
    expect(progressFor(ev({ bytes: 512, contentLength: 2048 }), 'download', URL_A)).toEqual([512, 2048])
  })

  it('ignores other transfers', () => {
    // Type and address must both match; either one differing gives null, which is distinct from
    // `[0, 0]` for a transfer that has not moved yet.
    expect(progressFor(ev({ url: 'https://s.example/other.pdf', bytes: 1 }), 'download', URL_A)).toBeNull()
    expect(progressFor(ev({ type: 'upload', bytes: 1 }), 'download', URL_A)).toBeNull()
    expect(progressFor(null, 'download', URL_A)).toBeNull()
  })

  it('says 0 for a size the plugin could not know', () => {
    expect(progressFor(ev({ bytes: 100, contentLength: -1, lengthComputable: false }), 'download', URL_A)).toEqual([100, 0])
    // 5000 looks plausible, but `lengthComputable: false` alone is enough to discard it.
    expect(progressFor(ev({ bytes: 100, contentLength: 5000, lengthComputable: false }), 'download', URL_A)).toEqual([100, 0])
  })

  it('drops a size the bytes have run past (compressed length, uncompressed count)', () => {
    // 1000 is less than the 3000 bytes already counted, so the total falls back to 0. A size equal
    // to the count would be kept.
    expect(progressFor(ev({ bytes: 3000, contentLength: 1000 }), 'download', URL_A)).toEqual([3000, 0])
  })

  it('never reports negative or broken counts', () => {
    // The two numbers are cleaned separately: -5 becomes 0, and the size 10 survives because it is
    // not below that 0.
    expect(progressFor(ev({ bytes: -5, contentLength: 10 }), 'download', URL_A)).toEqual([0, 10])
    expect(progressFor(ev({ bytes: Number.NaN, contentLength: Number.NaN }), 'download', URL_A)).toEqual([0, 0])
  })
})

describe('parseBody', () => {
  it('reads JSON, keeps other text, and gives null for nothing', () => {
    expect(parseBody('{"status":200,"data":1}')).toEqual({ status: 200, data: 1 })
    expect(parseBody('<html>bad gateway</html>')).toBe('<html>bad gateway</html>')
    expect(parseBody('')).toBeNull()
    expect(parseBody(undefined)).toBeNull()
    expect(parseBody({ already: 'parsed' })).toEqual({ already: 'parsed' })
  })
})

describe('transportFromError', () => {
  // The connect failure contains neither "timeout" nor "timed out"; it is recognised by "after
  // 60000ms". A bare string is matched as it is, and null counts as empty text, so both end as
  // network failures.
  it.each([
    [{ message: 'timeout' }, 'timeout'],
    [{ message: 'Read timed out' }, 'timeout'],
    [{ message: 'The request timed out.' }, 'timeout'],
    [{ message: 'failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 4711) after 60000ms' }, 'timeout'],
    [{ message: 'Unable to resolve host "api.example": No address associated with hostname' }, 'network'],
    [{ message: 'The Internet connection appears to be offline.' }, 'network'],
    ['boom', 'network'],
    [null, 'network'],
  ])('%j → %s', (err, kind) => {
    const t = transportFromError(err)
    expect(t).toBeInstanceOf(TransportError)
    expect(t.kind).toBe(kind)
  })

  it('names a failure a time-out when our own timer fired, whatever the plugin said', () => {
    // "Socket closed" alone would be a network failure; the flag is looked at before the text.
    expect(transportFromError({ message: 'Socket closed' }, true).kind).toBe('timeout')
  })
})

describe('transferFailure', () => {
  it('turns an HTTP error status into the server answer', () => {
    // Two statuses are in play: 413 comes from `httpStatus` and becomes the answer's status, while
    // the 500 inside the body stays in `data`. The plugin's `code` plays no part.
    const err = { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 413, body: '{"status":500,"msg":"文件过大"}' } }
    expect(transferFailure(err)).toEqual({ status: 413, data: { status: 500, msg: '文件过大' } })
  })

  it('reads the status also when the fields sit on the error itself', () => {
    // Without a `data` object the fields are read from the error itself, and the missing body
    // becomes null.
    expect(transferFailure({ code: 'OS-PLUG-FLTR-0009', httpStatus: 304 })).toEqual({ status: 304, data: null })
  })

  it('makes everything without a status a transport failure', () => {
    const f = transferFailure({ code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.', data: {} })
    expect(f).toBeInstanceOf(TransportError)
    expect((f as TransportError).kind).toBe('network')
    // "x" is not a number, so there is no status to report and the message decides the kind.
    const g = transferFailure({ code: 'OS-PLUG-FLTR-0011', message: 'java.net.SocketTimeoutException: timeout', data: { httpStatus: 'x' } })
    expect((g as TransportError).kind).toBe('timeout')
  })
})
