/*
 * Checks the pure rules behind community posts with tables of inputs and results, without mounting
 * a screen. They cover merging newly picked goods into those already linked, the order of the
 * publish checks, the nine-picture limit, and the counters and goods rows of a post.
 */
import { describe, expect, it } from 'vitest'
import type { LinkedGoods } from '@/api/community'
import { limitToast, pictureRoom, fitting } from '@/components/picture-grid/picture-rules'
import { bump } from '@/components/post-card/post-rules'
import { MAX_IMG_LENGTH, linkedGoods, mergeLinkedGoods, publishProblem } from '@/pages/quanzi/quanzi-rules'

const g = (id: number, price = '10.00'): LinkedGoods => ({ id, goods_name: `货${id}`, goods_price: price, title_pic: `/static/g${id}.png` })

describe('linked goods after a pick', () => {
  // Row one traced: A, B followed by newer B, C keeps the later B, giving A, B(20.00), C;
  // reversed, that is C, B(20.00), A. The reversal happens even with an empty pick.
  it.each([
    ['A, B then B (newer), C', [g(1), g(2)], [g(2, '20.00'), g(3)], [g(3), g(2, '20.00'), g(1)]],
    ['nothing picked still reverses', [g(1), g(2), g(3)], [], [g(3), g(2), g(1)]],
    ['nothing linked yet', [], [g(1), g(2)], [g(2), g(1)]],
    ['the same goods twice in one pick keeps the later', [], [g(1, '1.00'), g(1, '2.00')], [g(1, '2.00')]],
    ['ids that differ only in type are the same goods', [{ ...g(5), id: '5' }], [g(5, '9.00')], [g(5, '9.00')]],
  ])('%s', (_case, linked, picked, result) => {
    expect(mergeLinkedGoods(linked, picked)).toEqual(result)
  })
})

describe('publish checks, in their order', () => {
  // The first failing check decides the message: pictures, then title, then content. A title of
  // spaces counts as no title.
  it.each([
    [{ pictures: 0, title: '', content: '' }, '请上传图片'],
    [{ pictures: 0, title: '抽油机保养', content: '换了皮带' }, '请上传图片'],
    [{ pictures: 1, title: '', content: '' }, '请输入标题'],
    [{ pictures: 1, title: '  ', content: '换了皮带' }, '请输入标题'],
    [{ pictures: 9, title: '抽油机保养', content: '' }, '请输入内容'],
    [{ pictures: 1, title: '抽油机保养', content: '换了皮带' }, ''],
  ])('%j → "%s"', (form, problem) => {
    expect(publishProblem(form)).toBe(problem)
  })
})

describe('picture limit of a post', () => {
  it.each([
    [0, 9],
    [8, 1],
    [9, 0],
  ])('with %i chosen the picker may offer %i', (chosen, room) => {
    expect(pictureRoom(chosen, MAX_IMG_LENGTH)).toBe(room)
  })

  it('a picker that hands back more than asked keeps only what fits, and the toast names the limit', () => {
    // Seven of nine are taken, so two places remain and 'c' is dropped.
    expect(fitting(7, ['a', 'b', 'c'], MAX_IMG_LENGTH)).toEqual(['a', 'b'])
    expect(limitToast(MAX_IMG_LENGTH)).toBe('最多上传9张图片')
  })
})

describe('counters and goods rows', () => {
  // Counts may arrive as strings, so '3' unmarked must give 2. A missing count starts from 0, and
  // unmarking at 0 stays at 0.
  it.each([
    [3, true, 4],
    ['3', false, 2],
    [0, false, 0],
    [undefined, true, 1],
  ])('%j with the mark %s becomes %i', (count, on, after) => {
    expect(bump(count, on)).toBe(after)
  })

  // Rows need both a `goods_id` and a goods list; undefined on either side gives none.
  it.each([
    ['', [g(1)], 0],
    ['1', [g(1)], 1],
    [undefined, [g(1)], 0],
    ['1', undefined, 0],
  ])('goods_id %j with %j shows %i rows', (goods_id, goods, rows) => {
    expect(linkedGoods({ circle_id: 1, goods_id, goods })).toHaveLength(rows)
  })
})
