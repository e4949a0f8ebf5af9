/*
 * Checks how a raw notification action turns into the event the app hears: which data keys count
 * as the payload, where title and text come from, and which actions give no event. The last test
 * passes the result on to the app's push handler, where the presence of a payload decides whether
 * navigation happens.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE } from '@/app/pages'
import { handlePush } from '@/app/startup'
import { nav } from '@/platform'
import { tapEvent } from './pushTap'

describe('tapEvent', () => {
  it('forwards the notification data as the payload', () => {
    const ev = tapEvent({ actionId: 'tap', notification: { title: '新的送达文书', body: '(2024)示01民初1号', data: { emailId: 7 } } })
    expect(ev).toEqual({ title: '新的送达文书', content: '(2024)示01民初1号', payload: { emailId: 7 } })
  })

  it('takes a "payload" field as the payload itself', () => {
    // The payload field wins over its siblings and is passed on untouched: the JSON string stays a
    // string and title does not join it.
    expect(tapEvent({ actionId: 'tap', notification: { data: { payload: '{"emailId":7}', title: 't' } } })?.payload).toBe('{"emailId":7}')
  })

  it("leaves out the delivery services' own keys, so a bare notification has no payload", () => {
    // Three keys are matched by their exact name or the google. prefix, the last by gcm., so
    // nothing is left and the payload is undefined rather than an empty object.
    const android = { 'google.message_id': '0:1', 'google.sent_time': 1, from: '123', collapse_key: 'com.orlinde.mail', 'gcm.n.e': '1' }
    expect(tapEvent({ actionId: 'tap', notification: { data: android } })?.payload).toBeUndefined()
    const ios = { aps: { alert: { title: 't' } }, 'gcm.message_id': 'x', 'google.c.a.e': '1' }
    expect(tapEvent({ actionId: 'tap', notification: { data: ios } })?.payload).toBeUndefined()
    // One key of the sender's own is enough for a payload, and it holds that key alone.
    expect(tapEvent({ actionId: 'tap', notification: { data: { ...android, caseId: 3 } } })?.payload).toEqual({ caseId: 3 })
  })

  it('reads title and text from the data when the system kept only that', () => {
    // The notification has no title or body of its own, so the text fields in its data fill in.
    const ev = tapEvent({ actionId: 'tap', notification: { data: { title: '标题', content: '内容', 'google.message_id': '1' } } })
    expect(ev?.title).toBe('标题')
    expect(ev?.content).toBe('内容')
  })

  it('ignores a dismissal', () => {
    // Null means no event at all, unlike a bare tap, which gives an event without a payload.
    expect(tapEvent({ actionId: 'dismiss', notification: { data: { emailId: 1 } } })).toBeNull()
    expect(tapEvent(undefined)).toBeNull()
  })

  it('a tap with data relaunches at the launch page, a bare one changes nothing', () => {
    nav.registerPages([{ route: ENTRY_ROUTE, ownHeader: true, load: async () => ({}) }], [], 'Orlinde')
    // The assertion that it is not null holds because the action is a tap; only the payload is
    // absent.
    const bare = tapEvent({ actionId: 'tap', notification: { data: { 'google.message_id': '1', from: 'x' } } })!
    handlePush(bare)
    expect(nav.stack.value.entries).toHaveLength(0)
    handlePush(tapEvent({ actionId: 'tap', notification: { data: { emailId: 1 } } })!)
    expect(nav.stack.value.entries.map((e) => e.route)).toEqual([ENTRY_ROUTE])
  })
})
