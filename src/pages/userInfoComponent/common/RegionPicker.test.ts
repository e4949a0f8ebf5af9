/*
 * Tests the region picker on the real region data, with a gate in front of most county loads so
 * that a test decides when they arrive or fail. The tables made from these pieces go to the
 * mounted component; the tests then turn wheels by clicking options and read the selection, the
 * notices and the emitted events. Each test opens the picker first and hands over its `unmount`
 * for the clean-up, since the helpers look for the popup in the whole document.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import RegionPicker from './RegionPicker.vue'
import { regionTablePieces, type RegionPieces, type RegionTable } from './region'
import { regionPieces } from './regionPieces'

type Piece = { areaList: RegionTable }

/** The real pieces, but those of other provinces than the first wait till `release` (or fail). */
function heldPieces(opensAt: string) {
  // One gate for each load that was asked for and is still waiting.
  const gates: { resolve: () => void; reject: (err: Error) => void }[] = []
  const counties = regionPieces.counties.map((g) => ({
    provinces: g.provinces,
    // `opensAt` is a province key such as '44' for 广东省. The whole group that contains it loads at
    // once; any other load stays pending. Opening a gate only starts the real load, so the data
    // comes some time after `release` and tests must wait for it.
    load: () =>
      g.provinces.includes(opensAt) ? g.load() : new Promise<Piece>((resolve, reject) => gates.push({ resolve: () => void g.load().then(resolve), reject })),
  }))
  const pieces: RegionPieces = { ...regionPieces, counties }
  return {
    tables: regionTablePieces(pieces),
    // `splice(0)` empties the list as it hands out the gates, so after a failure and a retry
    // `held` counts only the new loads.
    release: () => gates.splice(0).forEach((g) => g.resolve()),
    fail: () => gates.splice(0).forEach((g) => g.reject(new Error('offline'))),
    held: () => gates.length,
  }
}

const popup = () => document.querySelector<HTMLElement>('.region-picker')!
const columns = () => Array.from(popup().querySelectorAll<HTMLElement>('.van-picker-column'))
/**
 * A wheel without options adds nothing, so a province without its counties gives two names and not
 * three.
 */
const chosen = () => Array.from(popup().querySelectorAll('.van-picker-column__item--selected'), (li) => li.textContent)
const offsets = () => Array.from(popup().querySelectorAll<HTMLElement>('.van-picker-column__wrapper'), (ul) => ul.style.transform)
const optionCount = (col: number) => columns()[col].querySelectorAll('.van-picker-column__item').length
const state = () => popup().querySelector('[role="alert"], [role="status"]')?.textContent ?? ''

/** jsdom has no Touch: an event that carries one point. */
function touch(type: string): Event {
  // On touchend the lifted point is only in `changedTouches`, as with a real finger.
  const point = { clientX: 0, clientY: 0 }
  return Object.assign(new Event(type, { bubbles: true }), { touches: type === 'touchend' ? [] : [point], changedTouches: [point] })
}

async function turn(col: number, label: string): Promise<void> {
  const item = Array.from(columns()[col].querySelectorAll<HTMLElement>('.van-picker-column__item')).find((li) => li.textContent === label)
  // Throws if the label is not on the wheel, so a missing option cannot pass unnoticed. Two ticks
  // follow, because one update can bring about another.
  item!.click()
  await nextTick()
  await nextTick()
}

async function confirm(): Promise<void> {
  popup().querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await nextTick()
  await nextTick()
}

/**
 * Mounted closed and then shown, so that opening happens as a change of `show`. An empty value is
 * expected to open at the first region, 北京市.
 */
async function openPicker(value: string[], tables: ReturnType<typeof heldPieces>['tables']) {
  const wrapper = mount(RegionPicker, { props: { value, show: false, tables }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  await vi.waitFor(() => expect(chosen()).toEqual(value.length ? value : ['北京市', '北京市', '东城区']))
  return wrapper
}

/**
 * Run after each test even when an expectation failed; a popup left behind would be the first one
 * `popup` finds.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

describe('the region picker', () => {
  it('opens at the region with its own pieces and stays put, same wheels, when the rest arrives', async () => {
    const pieces = heldPieces('44')
    const wrapper = await openPicker(['广东省', '深圳市', '南山区'], pieces.tables)
    unmount = () => wrapper.unmount()
    expect(state()).toBe('')
    expect(pieces.held()).toBe(regionPieces.counties.length - 1)
    // Keeps the elements themselves and their offsets: comparing by identity later shows that the
    // wheels were not built anew.
    const [wheels, at] = [columns(), offsets()]
    pieces.release()
    await vi.waitFor(() => expect(pieces.tables.complete()).toBe(true))
    await nextTick()
    expect(chosen()).toEqual(['广东省', '深圳市', '南山区'])
    expect(offsets()).toEqual(at)
    expect(columns().every((col, i) => col === wheels[i])).toBe(true)
    // Every other province is there to choose now.
    await turn(0, '新疆维吾尔自治区')
    await turn(1, '喀什地区')
    await turn(2, '喀什市')
    await confirm()
    expect(wrapper.emitted('confirm')).toEqual([[['新疆维吾尔自治区', '喀什地区', '喀什市']]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('yields nothing in a province whose counties have not come, and says so when they failed, with 重试', async () => {
    const pieces = heldPieces('11')
    const wrapper = await openPicker([], pieces.tables)
    unmount = () => wrapper.unmount()
    // The cities of 广东省 are already there, only its counties are held back.
    await turn(0, '广东省')
    // Still on their way: the wheels stay in use, without counties yet, and 确定 yields nothing.
    expect(chosen()).toEqual(['广东省', '广州市'])
    expect(state()).toBe('')
    await confirm()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // A failure where the wheels stand, in a province that came, leaves them in use; turning to one that failed says so.
    await turn(0, '北京市')
    pieces.fail()
    await vi.waitFor(() => expect(pieces.tables.covers('440000')).toBe(false))
    await nextTick()
    expect(state()).toBe('')
    await turn(0, '广东省')
    expect(state()).toContain('地区列表加载失败，请稍后重试')
    popup().querySelector<HTMLElement>('.region-picker__retry')!.click()
    // `fail` had emptied the gates, so this count shows that 重试 asked again for each failed group.
    await vi.waitFor(() => expect(pieces.held()).toBe(regionPieces.counties.length - 1))
    // Under a finger the wheels keep their options; the pieces show once it is lifted.
    const sheet = popup().querySelector('.van-picker')!.parentElement!
    sheet.dispatchEvent(touch('touchstart'))
    pieces.release()
    await vi.waitFor(() => expect(pieces.tables.complete()).toBe(true))
    await nextTick()
    // The tables are complete, yet the county wheel is still empty: the touch alone holds the
    // options back.
    expect(optionCount(2)).toBe(0)
    sheet.dispatchEvent(touch('touchend'))
    await vi.waitFor(() => expect(chosen()).toEqual(['广东省', '广州市', '荔湾区']))
    expect(state()).toBe('')
    expect(optionCount(2)).toBeGreaterThan(1)
    await confirm()
    // A single event in all: the earlier 确定, tapped without counties, added none.
    expect(wrapper.emitted('confirm')).toEqual([[['广东省', '广州市', '荔湾区']]])
  })
})
