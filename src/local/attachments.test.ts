import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  closeUser,
  configure,
  DEFAULT_ATTACHMENT_CAP,
  entries,
  keepAttachment,
  keys,
  readAttachment,
  saveDownload,
  setAttachmentCap,
  setBytesStore,
  storeFresh,
  switchUser,
  usage,
  wipeAll,
  type BytesStoreProvider,
} from './index'
import { tableBytesStore } from './attachments'

const of = (n: number) => new Uint8Array(n).fill(n)
const keptIds = async (ids: string[]) => {
  const out: string[] = []
  for (const id of ids) if (await readAttachment(id)) out.push(id)
  return out
}

beforeEach(async () => {
  configure({ attachmentCapBytes: 10 })
  await wipeAll()
  await switchUser('u1')
})
afterEach(async () => {
  await closeUser()
  configure({ attachmentCapBytes: DEFAULT_ATTACHMENT_CAP })
})

type Step = ['keep', string, number] | ['open', string] | ['cap', number]

describe('the attachment cache', () => {
  it.each<{ name: string; steps: Step[]; kept: string[] }>([
    {
      name: 'within the cap everything stays',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'b', 4],
      ],
      kept: ['a', 'b'],
    },
    {
      name: 'past the cap the least recently opened goes',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'b', 4],
        ['keep', 'c', 4],
      ],
      kept: ['b', 'c'],
    },
    {
      name: 'opening counts as use',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'b', 4],
        ['open', 'a'],
        ['keep', 'c', 4],
      ],
      kept: ['a', 'c'],
    },
    {
      name: 'as many go as it takes',
      steps: [
        ['keep', 'a', 3],
        ['keep', 'b', 3],
        ['keep', 'c', 3],
        ['keep', 'd', 9],
      ],
      kept: ['d'],
    },
    {
      name: 'a file larger than the cap alone is not kept, and the rest stays',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'big', 11],
      ],
      kept: ['a'],
    },
    {
      name: 'keeping again replaces the size',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'b', 2],
        ['keep', 'a', 8],
      ],
      kept: ['a', 'b'],
    },
    {
      name: 'a lower cap applies at once',
      steps: [
        ['keep', 'a', 4],
        ['keep', 'b', 4],
        ['cap', 5],
      ],
      kept: ['b'],
    },
  ])('$name', async ({ steps, kept }) => {
    for (const s of steps) {
      if (s[0] === 'keep') await keepAttachment({ id: s[1] }, of(s[2]))
      else if (s[0] === 'open') await readAttachment(s[1])
      else await setAttachmentCap(s[1])
    }
    expect(await keptIds(['a', 'b', 'c', 'd', 'big'])).toEqual(kept)
  })

  it('gives back the bytes as kept, from bytes or a Blob, with name and size', async () => {
    configure({ attachmentCapBytes: DEFAULT_ATTACHMENT_CAP })
    await keepAttachment({ id: 1, realName: '判决书.pdf', mime: 'application/pdf' }, new Blob([of(5)]), 42)
    const got = await readAttachment(1)
    expect(got).toMatchObject({ size: 5, name: '判决书.pdf', mime: 'application/pdf', emailId: '42' })
    expect(Array.from(got!.bytes)).toEqual([5, 5, 5, 5, 5])
    expect((await usage()).attachments).toBe(5)
  })

  it('a download of a served document is kept and journalled in one call', async () => {
    await storeFresh(keys.caseMail({ page: 1, limit: 30, status: '', caseId: 1 }), {
      records: [{ id: 1, emailId: 7, status: 0, sendVO: { name: '法院', email: 'c@example.org' }, title: '', detailsText: '', createTime: '' }],
      total: 1,
    })
    const r = await saveDownload(7, { id: 'f', realName: '裁定书.pdf' }, of(3))
    expect(r.kept).toBe(true)
    expect(r.receipt?.first).toBe(true)
    expect((await entries())[0].attachments.map((a) => a.name)).toEqual(['裁定书.pdf'])
  })

  it('bytes go through the store given for native builds, and a wipe reaches it', async () => {
    const files = new Map<string, Uint8Array>()
    let wiped = 0
    const provider: BytesStoreProvider = {
      open: ({ name }) => ({
        read: async (ref) => files.get(`${name}/${ref}`),
        write: async (ref, b) => void files.set(`${name}/${ref}`, b),
        remove: async (refs) => refs.forEach((r) => files.delete(`${name}/${r}`)),
        clear: async () => [...files.keys()].filter((k) => k.startsWith(`${name}/`)).forEach((k) => files.delete(k)),
      }),
      wipeAll: async () => {
        wiped++
        files.clear()
      },
    }
    setBytesStore(provider)
    try {
      await switchUser('u2')
      wiped = 0
      await keepAttachment({ id: 'a' }, of(4))
      expect([...files.keys()]).toEqual(['orlinde-local:u2/a'])
      files.delete('orlinde-local:u2/a')
      // The file went behind our back: the entry goes too.
      expect(await readAttachment('a')).toBeUndefined()
      expect((await usage()).attachments).toBe(0)
      await keepAttachment({ id: 'b' }, of(4))
      await wipeAll()
      expect([wiped, files.size]).toEqual([1, 0])
    } finally {
      setBytesStore(tableBytesStore)
    }
  })
})
