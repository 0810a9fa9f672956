/*
 * Mounts the board with a list of marks, grows and shrinks that list through its props, and reads
 * back which layer paints each rectangle. A list that only appends leaves the settled layer alone
 * and puts the new marks on the added layer; the other changes tried here fold the whole list into
 * the settled layer. The steps share one mounted board, so each expectation depends on the lists
 * that came before it.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { serviceConfig } from '../../core/service-config'
import AnnotationBoard from './AnnotationBoard.vue'
import { validShapes, type AnnotationShape } from './annotations'

const mark = (id: string, x: number): AnnotationShape => ({ id, color: '#ef4444', type: 'rect', width: 3, x, y: 0.5, w: 0.1, h: 0.1 })
/**
 * Distinct x values let a rectangle be recognised by its x attribute alone.
 */
const [a, b, c, d] = validShapes([mark('a', 0.1), mark('b', 0.2), mark('c', 0.3), mark('d', 0.4)])

describe('AnnotationBoard layers', () => {
  beforeEach(() => {
    serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  })

  it('paints marks added after the first ones on a layer of their own, in the list\'s order, until the list changes otherwise', async () => {
    const board = mount(AnnotationBoard, { props: { src: '/files/a.png', shapes: [a!, b!] } })
    await board.get('img').trigger('load')
    const layers = () => ({
      settled: board.findAll('.board-overlay rect').map((r) => r.attributes('x')),
      added: board.findAll('.board-added rect').map((r) => r.attributes('x')),
      // The layers stack in the page's order: what is painted last is on top.
      all: board.findAll('rect').map((r) => r.attributes('x')),
    })
    // Marks hold x as a fraction of the image, here scaled by 280: b at 0.2 is expected as "56".
    const x = (...marks: (AnnotationShape | undefined)[]) => marks.map((m) => String((m as { x: number }).x * 280))
    expect(layers()).toEqual({ settled: x(a, b), added: [], all: x(a, b) })
    await board.setProps({ shapes: [a!, b!, c!] })
    expect(layers()).toEqual({ settled: x(a, b), added: x(c), all: x(a, b, c) })
    await board.setProps({ shapes: [a!, b!, c!, d!] })
    expect(layers()).toEqual({ settled: x(a, b), added: x(c, d), all: x(a, b, c, d) })
    // A removal among the first marks, or an undo past them: the whole list is the first layer again.
    await board.setProps({ shapes: [a!, c!, d!] })
    expect(layers()).toEqual({ settled: x(a, c, d), added: [], all: x(a, c, d) })
    await board.setProps({ shapes: [a!] })
    expect(layers()).toEqual({ settled: x(a), added: [], all: x(a) })
    // b was settled at first, but the shrunken list [a] is now the settled layer, so b comes back
    // as an added mark.
    await board.setProps({ shapes: [a!, b!] })
    expect(layers()).toEqual({ settled: x(a), added: x(b), all: x(a, b) })
  })
})
