// Hostile requests at every route the stand-in registers. Whatever comes in,
// the answer is never a 5xx, under /frontend/ it is always the envelope, and
// the server goes on answering ordinary requests. Seeds are fixed, so a
// failure replays; FUZZ_SEED picks another run, FUZZ_RUNS a longer one.
import { channel } from 'node:diagnostics_channel'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { TOKEN_TTL_MS, hashToken, newToken } from './auth.ts'
import { LI, ZHANG, startApp, tempDir } from './test-helpers.ts'

/**
 * Held loosely on purpose: valueOf tests each keyword with typeof, Array.isArray or a default
 * before it relies on it, so a schema with unexpected keywords still yields values.
 */
type Schema = Record<string, unknown>

/**
 * One entry stands for one method. The schemas stay undefined where the route declares none, and
 * valueOf then draws arbitrary JSON instead.
 */
interface Route {
  method: string
  url: string
  body?: Schema
  querystring?: Schema
}

/**
 * Each route carries the instance that registered it, because inject reaches only the routes of
 * the instance it is called on. Tokens and the closing health check go through `app`.
 */
interface Target {
  app: FastifyInstance
  /** the routes of the main listener and of any other the stand-in starts (the face-check origin) */
  routes: { listener: string; instance: FastifyInstance; route: Route }[]
  close: () => Promise<void>
}

/**
 * `??` falls back only when the variable is unset. Text that isn't a number becomes NaN, which the
 * XOR in seedOf treats as 0, so the run still has a definite seed.
 */
const BASE_SEED = Number(process.env.FUZZ_SEED ?? 20261224)
/**
 * FUZZ_RUNS replaces the count of both modes outright, it does not scale them. The 60 second limit
 * per route stays as it is, so a much larger count may need a longer limit too.
 */
const runsOf = (n: number) => Number(process.env.FUZZ_RUNS ?? n)

/** Builds the stand-in and notes every route it registers, with the schemas it validates against. */
async function fuzzTarget(opts: { dev: boolean; seedDemo?: boolean }): Promise<Target> {
  const tmp = tempDir('orlinde-fuzz-')
  // Keyed by instance, so that two servers registering the same URL keep separate lists and each
  // route can later be sent to its owner.
  const byInstance = new Map<FastifyInstance, Route[]>()
  const init = channel('fastify.initialization')
  // Fastify publishes on this channel while an instance is being created, before the application
  // has added its routes. Hooking in here is what lets onRoute see them; a hook added after
  // startApp returns would miss the routes already registered.
  const onInit = (msg: unknown) => {
    const fastify = (msg as { fastify: FastifyInstance }).fastify
    const routes: Route[] = []
    byInstance.set(fastify, routes)
    fastify.addHook('onRoute', (r: RouteOptions) => {
      const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema }
      // `method` may be a string or an array, and concat flattens either: 'GET' gives one entry,
      // ['GET', 'HEAD'] gives two.
      for (const method of ([] as string[]).concat(r.method)) {
        routes.push({ method, url: r.url, body: schema.body, querystring: schema.querystring })
      }
    })
  }
  init.subscribe(onInit)
  let app: FastifyInstance
  try {
    app = await startApp({ dataDir: tmp.dir, ...opts })
  } finally {
    // Done in finally so that a failed start leaves no subscriber behind. Otherwise this one would
    // go on collecting instances created later, such as those of the second mode.
    init.unsubscribe(onInit)
  }
  // A phone of 张三 listening on its push stream, so that pushes are written out, not only counted.
  const device = new AbortController()
  if (opts.dev) {
    // inject gives no lasting connection to push to, so a real listener is opened on a port the
    // system picks. The fuzzed requests themselves still go through inject.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const stream = await fetch(`${base}/dev/push?cid=fuzz-device`, { signal: device.signal })
    // fetch has resolved with the headers while the body stays open, so the pipe cannot be awaited
    // here: it lasts until close. Draining it keeps the stream flowing, and the catch absorbs the
    // rejection that the abort causes.
    void stream.body?.pipeTo(new WritableStream()).catch(() => undefined)
    app.ctx.repos.pushClients.register('fuzz-device', app.ctx.repos.users.byPhone(ZHANG)!.id)
  }
  const routes: Target['routes'] = []
  for (const [instance, own] of byInstance) {
    // Identity with the instance startApp returned decides the label; whatever else was created
    // during the start counts as 'other'.
    const listener = instance === app ? 'main' : 'other'
    for (const route of own) routes.push({ listener, instance, route })
  }
  return {
    app,
    routes,
    // The order matters: the device lets go of its stream first, then the server shuts down, and
    // the data directory is removed only once the app no longer works in it.
    close: async () => {
      device.abort()
      await app.close()
      tmp.remove()
    },
  }
}

/** A live token of the user with that phone, without the cost of a password check. */
function tokenOf(app: FastifyInstance, phone: string): string {
  // The table receives only the hash, so the returned string is the sole clear copy. An unknown
  // phone throws at once, which is why the production mode has to be seeded as well.
  const user = app.ctx.repos.users.byPhone(phone)
  if (!user) throw new Error(`no user ${phone}`)
  const token = newToken()
  app.ctx.repos.tokens.insert(hashToken(token), user.id, Date.now(), Date.now() + TOKEN_TTL_MS)
  return token
}

// ---- hostile pieces ----

const oddStrings = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'a\udc00b',
  '\udbff\udfff',
  '\u202e\u2066名称\u2069',
  '\ufeff{}',
  '\u200b',
  '%00',
  '%zz',
  '../../etc/passwd',
  '..\\..\\boot.ini',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '${7*7}',
  '{{7*7}}',
  '\r\nX-Injected: 1',
  'files/1',
  'files/0',
  'files/99999999999999999',
  'files/../1',
  '13800000001',
  '13800000002',
  `${ZHANG}@orlinde.mail`,
  '１３８００００００01',
  'NaN',
  '-0',
  '1e400',
  'null',
  'true',
  '[]',
  '{}',
  '🀄️👨‍👩‍👧',
  'é',
  'ﬀ',
]

/**
 * Units are drawn one by one, so a high surrogate seldom meets its low half and most surrogates
 * drawn stand alone.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c))

/**
 * The weights add up to 8, so about one string in eight is the long kind, from 1,000 up to 300,000
 * repeats. That is often enough to reach length limits without making each request large.
 */
const hostileString: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...oddStrings) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  // any UTF-16 unit, half surrogate pairs included
  { weight: 2, arbitrary: fc.string({ unit: anyUnit, maxLength: 40 }) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('x', '字', '\u0000', '\ud800'), fc.integer({ min: 1_000, max: 300_000 })).map(([c, n]) => c.repeat(n)) },
)

/** Objects and arrays nested deeper than any body of the API. */
const deepValue: fc.Arbitrary<unknown> = fc.tuple(fc.integer({ min: 20, max: 3_000 }), fc.boolean()).map(([depth, arrays]) => {
  // Built from the inside out in a loop, which needs no call stack however deep it goes. Depth 2
  // would give [["bottom"]] or {"a":{"a":"bottom"}}.
  let v: unknown = 'bottom'
  for (let i = 0; i < depth; i++) v = arrays ? [v] : { a: v }
  return v
})

/**
 * Half of the draws are strings (4 of 8). The listed constants cover JSON types and number edges,
 * such as an integer beyond exact double range, that random JSON would rarely hit.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileString },
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>(null, true, false, 0, -1, 1.5, -0, 1e308, 2 ** 53 + 2, Number.MIN_VALUE, [], {}, [null], ['1', 2], { id: 1 }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: deepValue },
)

/** Values that the schema takes, or nearly: near its bounds, its types kept. */
const demoPhones = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']

/** Values a field of that name holds in earnest: the demo users' numbers and addresses, attachment paths. */
function earnestOf(key: string): fc.Arbitrary<unknown> | undefined {
  // The tests go by field name alone: any name containing "phone", in either case, but only the
  // exact names `email` and `path`. Undefined tells valueOf to go by the schema.
  if (/phone/i.test(key)) return fc.constantFrom(...demoPhones)
  if (key === 'email') return fc.array(fc.constantFrom(...demoPhones.map((p) => `${p}@orlinde.mail`)), { minLength: 1, maxLength: 3 })
  // Draws files/1 to files/40 without looking whether such rows exist, so both known and unknown
  // ids can come up.
  if (key === 'path') return fc.integer({ min: 1, max: 40 }).map((n) => `files/${n}`)
  return undefined
}

/**
 * Walks a JSON Schema recursively and returns a generator for it. `key` is passed only for object
 * properties, so realistic values go to named fields; `depth` grows with each array or object and
 * ends the walk on deep or self-referring schemas.
 */
function valueOf(schema: Schema | undefined, depth = 0, key = ''): fc.Arbitrary<unknown> {
  const earnest = earnestOf(key)
  // Three draws in four take the realistic value. The inner call leaves out `key`; passing it on
  // would find the same realistic values again and recurse without end.
  if (earnest) return fc.oneof({ weight: 3, arbitrary: earnest }, { weight: 1, arbitrary: valueOf(schema, depth) })
  // An empty schema accepts anything, so deep nesting is offered here too. deepBodyOf looks for
  // the same kind of field.
  if (!schema || Object.keys(schema).length === 0) return fc.oneof(fc.jsonValue({ maxDepth: 2 }), deepValue)
  // anyOf, const and enum come before the switch, since such a schema may carry no `type` and
  // would otherwise end in the default branch.
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map((s) => valueOf(s, depth)))
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]))
  switch (schema.type) {
    case 'string': {
      const min = Number(schema.minLength ?? 0)
      const max = Number(schema.maxLength ?? 64)
      // The upper length is cut to 24 but never falls below the minimum, as fast-check rejects an
      // inverted range. With minLength 30 and maxLength 100 this gives max(30, min(100, 24)) = 30,
      // so strings of exactly 30.
      const options: fc.Arbitrary<string>[] = [fc.string({ minLength: min, maxLength: Math.max(min, Math.min(max, 24)) })]
      // Matches the pattern but ignores the length bounds, so a value can satisfy one keyword and
      // break the other.
      if (typeof schema.pattern === 'string') options.push(fc.stringMatching(new RegExp(schema.pattern)))
      // Right at the limit and one past it.
      if (max <= 300_000) options.push(fc.constantFrom(max, max + 1).map((n) => '字'.repeat(n)))
      // Offered whatever the bounds or pattern say: these are texts that handlers may look up or
      // parse, which random characters would hardly ever form.
      options.push(fc.constantFrom(ZHANG, LI, `${ZHANG}@orlinde.mail`, 'files/1', '非当事人', '{"title":"t"}'))
      return fc.oneof(...options)
    }
    case 'integer': {
      // Missing bounds become plus or minus one million. With minimum 1 and no maximum, half the
      // draws fall in 1 to 300 and half in 1 to 1,000,000. The small range needs a minimum of at
      // most 300 and a maximum of at least 0, or fc.integer throws.
      const min = typeof schema.minimum === 'number' ? schema.minimum : -1_000_000
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1_000_000
      // Small ids name rows that exist.
      return fc.oneof(fc.integer({ min: Math.max(min, 0), max: Math.min(max, 300) }), fc.integer({ min, max }))
    }
    case 'number':
      // NaN and the infinities are left out because JSON.stringify writes them as null, which
      // would change the type of the field.
      return fc.double({ noNaN: true, noDefaultInfinity: true })
    case 'boolean':
      return fc.boolean()
    case 'array': {
      // Five items at most keep nested arrays from multiplying in size. minItems is held to the
      // same cap, so the lower length can't pass the upper one.
      const maxItems = Math.min(Number(schema.maxItems ?? 5), 5)
      return fc.array(valueOf(schema.items as Schema, depth + 1), { minLength: Math.min(Number(schema.minItems ?? 0), maxItems), maxLength: maxItems })
    }
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Schema>
      const model: Record<string, fc.Arbitrary<unknown>> = {}
      // Beyond depth 4 a field becomes the constant 'x' whatever its type. This is what stops the
      // recursion.
      for (const [k, s] of Object.entries(props)) model[k] = depth > 4 ? fc.constant('x') : valueOf(s, depth + 1, k)
      // Required fields are present in each record and the others come and go, so handlers also
      // meet absent optional fields.
      return fc.record(model, { requiredKeys: (schema.required ?? []) as string[] })
    }
    default:
      return fc.jsonValue({ maxDepth: 2 })
  }
}

/** A body the schema takes with one field gone wrong: dropped, replaced, or joined by a stranger. */
function mutatedOf(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // Starts from a value the schema describes, so that the one altered field is what gets tested.
  // The number `i` picks that field modulo the key count: with three keys, 7 picks the second. The
  // 'proto' case goes through JSON.parse because assigning to `__proto__` would set the prototype
  // rather than create a key.
  return fc.tuple(valueOf(schema), fc.nat(), hostileValue, fc.constantFrom('drop', 'replace', 'add', 'proto')).map(([v, i, bad, how]) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return bad
    // A shallow copy, so that the delete and the assignments below leave the value fast-check
    // generated untouched.
    const o = { ...(v as Record<string, unknown>) }
    const keys = Object.keys(o)
    // An empty object has no key to pick. With 'x', dropping then changes nothing and replacing
    // adds a field.
    const key = keys.length ? keys[i % keys.length] : 'x'
    if (how === 'drop') delete o[key]
    else if (how === 'replace') o[key] = bad
    else if (how === 'add') o[`extra${i % 3}`] = bad
    // An own "__proto__" key, as JSON can carry one.
    else return JSON.parse(`{"__proto__":${JSON.stringify(bad ?? null)},${JSON.stringify(key)}:1}`)
    return o
  })
}

/** Nesting deeper than JSON.stringify can write back, as raw text. */
const deepText = fc
  .tuple(fc.integer({ min: 1_000, max: 20_000 }), fc.boolean())
  .map(([n, arrays]) => (arrays ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n)))

/** A body the schema takes but for one field, which holds the deepest nesting. */
function deepBodyOf(schema: Schema | undefined): fc.Arbitrary<string> {
  // The nesting is joined in as text, since a value that deep could not pass through
  // JSON.stringify. When the schema yields no plain object, the nested text is the whole body.
  return fc.tuple(valueOf(schema), fc.nat(), deepText).map(([v, i, deep]) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return deep
    const props = (schema?.properties ?? {}) as Record<string, Schema>
    // A field whose schema takes any value is where the nesting gets through.
    const open = Object.keys(props).filter((k) => Object.keys(props[k]).length === 0)
    // Three values of `i` in four go to an open field if there is one; the rest may hit any known
    // or generated key, with doubles removed by the Set. With two open fields, 5 picks the second,
    // while 8 chooses from the full list.
    const keys = open.length && i % 4 ? open : [...new Set([...Object.keys(props), ...Object.keys(v)])]
    const key = keys.length ? keys[i % keys.length] : 'x'
    // The quotes belong to the search text, so the marker string gives way to bare JSON. The
    // nested text holds no `$`, which replace would otherwise read as a pattern.
    return JSON.stringify({ ...(v as object), [key]: '@@deep@@' }).replace('"@@deep@@"', deep)
  })
}

/**
 * Not all of these fail to parse: 'null', '[]' and '{"a":1,"a":2}' are valid JSON, there to get
 * past the parser and meet whatever checks the shape.
 */
const malformedJson = fc.constantFrom(
  '',
  '{',
  '{"a":',
  '[',
  '{"a":1,}',
  '{a:1}',
  "{'a':1}",
  'undefined',
  'NaN',
  '1e400',
  '"\\ud800"',
  '{"a":"\\u00"}',
  '\ufeff{}',
  '{}{}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"a":1,"a":2}',
  '\u0000',
  '{"page":1,"limit":10',
  'null',
  'true',
  '123',
  '"text"',
  '[]',
  '[{}]',
)

const contentTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16le',
  'application/json;;;',
  'APPLICATION/JSON',
  'application/vnd.api+json',
  'application/json, text/html',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'application/octet-stream',
  'image/png',
  '*/*',
  'json',
  ';',
]

/**
 * Written by hand because a form library would escape or reject what is wanted here. Names go in
 * raw, so the quote in `a"b.pdf` ends the quoted filename early. With no parts, the body is just
 * the closing boundary or, when broken, empty.
 */
function multipartBody(parts: { field: string; filename?: string; bytes: Uint8Array }[], broken: boolean) {
  // Depends only on the number of parts, so that a replayed seed sends identical bytes.
  const boundary = '----fuzz' + parts.length
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Only undefined leaves the attribute out and makes the part a plain field; an empty string
    // still writes filename="".
    const disposition = p.filename === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.filename}"`
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/pdf\r\n\r\n`),
      Buffer.from(p.bytes),
      Buffer.from('\r\n'),
    )
  }
  // A broken body simply stops after its last part, so a parser waiting for the closing boundary
  // meets the end of the input instead.
  if (!broken) chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The parts are declared as PDF whatever is drawn here, so the declared type and the bytes agree
 * only by their first characters, and often not at all.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 512 }),
  fc.uint8Array({ maxLength: 256 }).map((b) => new Uint8Array([...Buffer.from('%PDF-1.4\n'), ...b])),
  fc.constantFrom(new Uint8Array(0), new Uint8Array(Buffer.from('plain words\n'))),
)

const multipartArb = fc
  .tuple(
    fc.array(
      fc.record({
        field: fc.constantFrom('file', 'files', 'note', ''),
        filename: fc.option(
          fc.oneof(
            fc.constantFrom('a.pdf', '../../x.pdf', 'a\u202efdp.exe', '文书.pdf', '.pdf', 'x.txt', 'a"b.pdf', 'x'.repeat(400) + '.pdf'),
            fc.string({ maxLength: 30 }),
          ),
          { nil: undefined },
        ),
        bytes: fileBytes,
      }),
      { minLength: 0, maxLength: 3 },
    ),
    fc.boolean(),
  )
  .map(([parts, broken]) => multipartBody(parts, broken))

/**
 * Both fields absent means a request without a body. A payload without a type is labelled by
 * payloadOf, normally as JSON.
 */
type Payload = { payload?: string | Buffer; contentType?: string }

function payloadOf(route: Route): fc.Arbitrary<Payload> {
  // stringify returns undefined for a value JSON can't express and throws on nesting too deep for
  // the stack. Both get a small substitute, so that building a request never fails the test by
  // itself.
  const asJson = (v: unknown) => {
    try {
      return JSON.stringify(v) ?? 'null'
    } catch {
      return '{}'
    }
  }
  const json = (arb: fc.Arbitrary<unknown>): fc.Arbitrary<Payload> => arb.map((v) => ({ payload: asJson(v) }))
  const w = (weight: number, arbitrary: fc.Arbitrary<Payload>) => ({ weight, arbitrary })
  // The weights add up to 16, or to 21 on the upload route, where multipart rises from 1 to 6.
  // Uploads thus make up 6 of 21 bodies there and 1 of 16 elsewhere.
  const body: fc.Arbitrary<Payload> = fc.oneof(
    w(1, fc.constant<Payload>({})),
    w(3, json(valueOf(route.body))),
    w(4, json(mutatedOf(route.body))),
    w(1, json(fc.jsonValue({ maxDepth: 4 }))),
    w(1, json(deepValue)),
    w(
      1,
      deepBodyOf(route.body).map((payload) => ({ payload })),
    ),
    w(
      2,
      malformedJson.map((payload) => ({ payload })),
    ),
    w(
      1,
      fc.integer({ min: 100_000, max: 1_500_000 }).map((n) => ({ payload: `{"content":"${'x'.repeat(n)}"}` })),
    ),
    w(
      route.url === '/frontend/email/file' ? 6 : 1,
      multipartArb.map((m) => ({ payload: m.payload, contentType: m.contentType })),
    ),
    w(
      1,
      fc.string({ maxLength: 60 }).map((s) => ({ payload: `a=${encodeURIComponent(s)}&b=1`, contentType: 'application/x-www-form-urlencoded' })),
    ),
  )
  // Mostly the type the body is; sometimes a wrong one.
  return fc.tuple(body, fc.option(fc.constantFrom(...contentTypes), { freq: 4 })).map(([b, ct]) => ({
    payload: b.payload,
    contentType: ct ?? b.contentType ?? (b.payload !== undefined ? 'application/json' : undefined),
  }))
}

/** A path segment as a client might send it, percent-encoding broken or not. */
const segment = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 20 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 10 }).map(encodeURIComponent),
  fc.constantFrom('%zz', '%', '%E0%A4%A', '%ED%A0%80', '%C0%AF', '%00', '..', '%2e%2e%2f', '%2F', 'a'.repeat(600), '1', '0', '-1'),
)

/**
 * Names and fragments are joined without further encoding, so broken escapes, repeated keys and
 * stray separators arrive exactly as listed.
 */
const queryPart = fc.oneof(
  fc.tuple(fc.constantFrom('page', 'limit', 'phone', 'id', 'a', '__proto__', 'constructor[prototype]', 'x[]'), segment).map(([k, v]) => `${k}=${v}`),
  fc.constantFrom('%zz=1', 'a=%E0%A4%A', '=', '&&', 'a', 'phone=13800000001', 'phone=', `q=${'x'.repeat(4000)}`, 'page=1&page=2'),
)

function pathOf(route: Route): fc.Arbitrary<string> {
  // The catch-all has no parameters to fill, so addresses are made up under known prefixes. They
  // may well land on another route, which checkAnswer covers just the same.
  if (route.url === '*') {
    const assets = fc.constantFrom('/client/static/images/no-info.png', '/client/static/images/about-logo.jpg', '/client/webhtml/service.html')
    return fc.oneof(
      fc
        .tuple(
          fc.constantFrom('/frontend/', '/client/', '/dev/', '/', '/face/check/', '/client/download/file/', '/client/static/'),
          fc.array(segment, { maxLength: 3 }),
        )
        .map(([prefix, segs]) => prefix + segs.join('/')),
      assets,
    )
  }
  // Four segments are drawn up front and handed out in turn, starting over after the fourth. An
  // empty one becomes 'x', so that the parameter does not vanish from the path.
  const filled = fc.array(segment, { minLength: 4, maxLength: 4 }).map((segs) => {
    let i = 0
    return route.url.replace(/:[^/]+|\*/g, () => segs[i++ % segs.length] || 'x')
  })
  return fc.oneof(
    { weight: 6, arbitrary: filled },
    { weight: 1, arbitrary: fc.tuple(filled, segment).map(([p, s]) => `${p}/${s}`) },
    {
      weight: 1,
      arbitrary: fc.tuple(filled, fc.nat(), fc.constantFrom('%zz', '%', '%E0%A4', '//', '/./', '/../', '%2F')).map(([p, i, bad]) => {
        // Keeps the insertion point after the leading slash. For '/ab' and i = 5 it is 1 + 5 % 2 =
        // 2, giving '/a', the bad piece, then 'b'. The max avoids a modulo by zero when the path
        // is '/' alone.
        const at = 1 + (i % Math.max(1, p.length - 1))
        return p.slice(0, at) + bad + p.slice(at)
      }),
    },
    { weight: 1, arbitrary: filled.map((p) => `${p}/`) },
  )
}

function queryOf(route: Route): fc.Arbitrary<string> {
  const fromSchema = valueOf(route.querystring).map((q) => {
    if (typeof q !== 'object' || q === null) return ''
    // Surrogates are stripped first, paired ones included, because encodeURIComponent throws on a
    // lone one. Keys are written as they are.
    return Object.entries(q as Record<string, unknown>)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v).replace(/[\ud800-\udfff]/g, ''))}`)
      .join('&')
  })
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant('') },
    { weight: route.querystring ? 3 : 0, arbitrary: fromSchema },
    { weight: 2, arbitrary: fc.array(queryPart, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('&')) },
  )
}

const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const

type Hostile = { method: string; url: string; headers: Record<string, string>; payload?: string | Buffer }

function requestOf(route: Route, tokens: { complete: string; owing: string }): fc.Arbitrary<Hostile> {
  const token = fc.oneof({ weight: 4, arbitrary: fc.constant(tokens.complete) }, { weight: 1, arbitrary: fc.constant(tokens.owing) })
  // Out of ten draws six carry a live token, two have no header and two a damaged or random one.
  // As four live tokens in five are the first account's, about 48% of these requests come signed
  // in as that user.
  const auth = fc.oneof(
    { weight: 6, arbitrary: token },
    { weight: 2, arbitrary: fc.constant<string | undefined>(undefined) },
    { weight: 1, arbitrary: fc.constantFrom(`Bearer ${tokens.complete}`, ` ${tokens.complete} `, 'null', 'x'.repeat(9000), `${tokens.complete}x`) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 80 }) },
  )
  const method = fc.oneof({ weight: 5, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom(...methods) })
  // Null here means no Origin header at all, whereas the text 'null' is a value that gets sent.
  const origin = fc.option(fc.constantFrom('capacitor://localhost', 'https://evil.example', 'null'), { freq: 5 })
  // Headers the service reads besides the body: where the client reached it, ranges and caches of files.
  const extra = fc.dictionary(
    fc.constantFrom(
      'host',
      'x-forwarded-proto',
      'x-forwarded-for',
      'range',
      'if-none-match',
      'if-modified-since',
      'accept-encoding',
      'content-length',
      'expect',
    ),
    fc.oneof(
      fc.constantFrom(
        'localhost:8080',
        'evil.example',
        '[::1]:1',
        'a b',
        '',
        'https',
        'http,https',
        'bytes=0-0',
        'bytes=5-1',
        'bytes=-0',
        'bytes=0-0,1-1,2-2',
        'bytes=99999999999-',
        '*',
        'W/"x"',
        'Thu, 01 Jan 1970 00:00:00 GMT',
        'not a date',
        'br, gzip;q=0',
        '0',
        '-1',
        '100-continue',
      ),
      fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
    ),
    { maxKeys: 2 },
  )
  // Plain values keep the route matching, so that the request gets as far as the handler. The four
  // values suffice for a route with up to four parameters.
  const exactPath = fc.array(fc.constantFrom('1', '2', 'abc', 'x'.repeat(40)), { minLength: 4, maxLength: 4 }).map((segs) => {
    let i = 0
    return route.url.replace(/:[^/]+/g, () => segs[i++])
  })
  // Requests much like the app's own, with their values gone wrong, reach the handlers.
  const earnestBody: fc.Arbitrary<Payload> =
    route.url === '/frontend/email/file'
      ? multipartArb
      : fc
          .oneof(
            { weight: 4, arbitrary: fc.oneof(valueOf(route.body), mutatedOf(route.body)).map((v) => JSON.stringify(v) ?? 'null') },
            { weight: 1, arbitrary: deepBodyOf(route.body) },
          )
          .map((payload) => ({ payload, contentType: 'application/json' }))
  // Method, path and token are kept good here, so what goes wrong lies in the query or the body.
  // Without the other family's header noise, fewer requests are turned away early.
  const earnest = fc.record({
    method: fc.constant(route.method),
    path: exactPath,
    query: route.querystring ? queryOf(route) : fc.constant(''),
    auth: token,
    body: earnestBody,
    origin: fc.constant(null),
  })
  // Each part is drawn independently of the others, so several things may be wrong at once and the
  // request may be refused before its body is looked at.
  const hostile = fc.record({ method, path: pathOf(route), query: queryOf(route), auth, body: payloadOf(route), origin, extra })
  return fc.oneof({ weight: 3, arbitrary: earnest }, { weight: 2, arbitrary: hostile }).map((r) => {
    // Only the second family has `extra`, so its presence tells the two apart.
    const headers: Record<string, string> = 'extra' in r ? { ...r.extra } : {}
    if (r.auth !== undefined) headers.authorization = r.auth
    if (r.body.contentType !== undefined) headers['content-type'] = r.body.contentType
    if (r.origin) headers.origin = r.origin
    return { method: r.method, url: r.query ? `${r.path}?${r.query}` : r.path, headers, payload: r.body.payload }
  })
}

// ---- what every answer must be ----

function checkAnswer(req: Hostile, res: LightMyRequestResponse): void {
  // Passed to the assertions as their label, so a failure names its request. It is cut because
  // addresses can run to thousands of characters.
  const what = `${req.method} ${req.url.slice(0, 200)}`
  expect(res.statusCode, what).toBeGreaterThanOrEqual(200)
  expect(res.statusCode, what).toBeLessThan(500)
  // Taken as sent, without resolving dot segments. An address that reaches /frontend/ only after
  // such resolution gets the status check alone.
  const path = req.url.split('?')[0]
  // Under /frontend/ every answer with a body is the envelope: a preflight or a HEAD has none.
  if (!path.startsWith('/frontend/') || req.method === 'HEAD' || res.statusCode === 204) return
  expect(String(res.headers['content-type']), what).toMatch(/^application\/json/)
  // A hostile Accept-Encoding may take a compressed answer: read it as the client would.
  const coding = res.headers['content-encoding']
  const raw = coding === 'br' ? brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  const body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
  expect(typeof body === 'object' && body !== null && !Array.isArray(body), what).toBe(true)
  // Only foreign keys are looked for, so `data` may be missing; `status` and `msg` are required by
  // the checks that follow.
  expect(
    Object.keys(body).filter((k) => !['status', 'msg', 'data'].includes(k)),
    what,
  ).toEqual([])
  expect(Number.isInteger(body.status), what).toBe(true)
  expect(typeof body.msg === 'string' && body.msg.length > 0, what).toBe(true)
  // An HTTP failure carries its own code in the envelope; refusals come as HTTP 200.
  if (res.statusCode !== 200) expect(body.status, what).toBe(res.statusCode)
}

/** A stream that stays open by design: its answer only ends when the server closes. */
function isPushStream(r: Hostile): boolean {
  // inject waits for the whole answer, so a request that opens the stream would hang until the
  // time limit. The property skips those requests on the strength of this test.
  if (r.method !== 'GET' && r.method !== 'HEAD') return false
  // As the request reaches the router: dot segments resolved, "%2e" among them.
  const url = new URL(r.url, 'http://localhost')
  // The id needs at least one character: 'cid=x' and 'a=1&cid=x' count as opening the stream,
  // 'cid=' does not.
  return url.pathname === '/dev/push' && /(^|&)cid=[^&]/.test(url.search.slice(1))
}

async function stillServes(app: FastifyInstance): Promise<void> {
  // A new token, so the result does not hang on what the fuzzed requests did with theirs.
  const token = tokenOf(app, ZHANG)
  const inject = (url: string, payload: object) =>
    app.inject({ method: 'POST', url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
  const user = await inject('/frontend/user/select-user', {})
  expect(user.json()).toMatchObject({ status: 200, data: { phone: ZHANG } })
  // Any total will do, since the requests before may have changed the mailbox.
  const inbox = await inject('/frontend/email/user-receive/list', { page: 1, limit: 5, status: '' })
  expect(inbox.json()).toMatchObject({ status: 200, data: { total: expect.any(Number) } })
}

/**
 * Mixes method and address into the base seed, so a route's seed does not depend on its place in
 * the list: adding a route leaves the others' runs alone. The salt separates the two modes. The
 * final `| 0` yields a signed 32-bit integer.
 */
function seedOf(route: Route, salt: number): number {
  let h = BASE_SEED ^ salt
  for (const c of `${route.method} ${route.url}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0
  return h | 0
}

/**
 * `runs` counts requests per route, not per mode.
 */
const modes = [
  { name: 'development', opts: { dev: true }, runs: 40, salt: 1 },
  // Production registers fewer routes and no development endpoints; seeded so a user can sign in.
  { name: 'production', opts: { dev: false, seedDemo: true }, runs: 15, salt: 2 },
]

for (const mode of modes) {
  // Awaited at the top level because it.each needs the route table while tests are being
  // collected, before any beforeAll would run.
  const target = await fuzzTarget(mode.opts)
  describe(`every route under hostile requests, in ${mode.name}`, () => {
    afterAll(() => target.close())

    // Guards against a hollow pass: had the channel delivered no routes, it.each below would have
    // no cases and nothing would fail.
    it('knows the routes it fuzzes', () => {
      const urls = target.routes.filter((r) => r.listener === 'main').map((r) => r.route.url)
      expect(urls).toContain('/frontend/email/file')
      expect(urls).toContain('/frontend/email-draft/save')
      expect(urls.some((u) => u.startsWith('/dev/'))).toBe(mode.opts.dev)
      // The face check has a listener of its own in development.
      expect(target.routes.some((r) => r.listener === 'other' && r.route.url.startsWith('/face/'))).toBe(mode.opts.dev)
    })

    it.each(target.routes.map((r) => [r.listener, `${r.route.method} ${r.route.url}`, r] as const))(
      '%s listener: %s',
      async (_l, _name, { instance, route }) => {
        const { app } = target
        // Minted anew for each route, so a token spent or revoked under one route cannot turn the
        // next route's requests into mere refusals.
        const tokens = { complete: tokenOf(app, ZHANG), owing: tokenOf(app, LI) }
        // endOnFailure reports the first failing request without shrinking it, which would replay
        // many more requests against the same changed database.
        await fc.assert(
          fc.asyncProperty(requestOf(route, tokens), async (req) => {
            if (isPushStream(req)) return
            // Sent to the owner of the route, since the main instance does not know the routes of
            // the other listener.
            const res = await instance.inject({ method: req.method as InjectOptions['method'], url: req.url, headers: req.headers, payload: req.payload })
            checkAnswer(req, res)
          }),
          { seed: seedOf(route, mode.salt), numRuns: runsOf(mode.runs), endOnFailure: true },
        )
        // Reached only if no request failed, and catches harm that shows up later than the answer
        // that caused it.
        await stillServes(app)
      },
      60_000,
    )
  })
}
