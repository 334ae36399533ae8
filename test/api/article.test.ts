import { describe, expect, it } from 'vitest'
import { getArticle, limitImageWidth } from '@/api/article'
import { fakeApi } from '../fake-api'

const S = 'max-width:100%;height:auto'

describe('limitImageWidth', () => {
  it.each([
    ['a plain tag', '<p><img src="a.png"></p>', `<p><img style="${S}" src="a.png"></p>`],
    ['every tag, any letter case', '<IMG SRC=a><Img src=b />', `<IMG style="${S}" SRC=a><Img style="${S}" src=b />`],
    ['a bare tag', '<img>', `<img style="${S}">`],
    ['an existing style, ours last', '<img style="width:600px;height:400px;" src=a>', `<img style="width:600px;height:400px;${S}" src=a>`],
    ['a single-quoted, upper-case style', "<img STYLE='color:red'>", `<img style='color:red;${S}'>`],
    ['an unquoted style', '<img style=width:5px src=y>', `<img style="width:5px;${S}" src=y>`],
    ['an empty style', '<img src="a" style="">', `<img src="a" style="${S}">`],
    ['"style" inside another value', '<img alt="style=x" src="a>b">', `<img style="${S}" alt="style=x" src="a>b">`],
    ['no picture', '<p>imgs <image-box></image-box></p>', '<p>imgs <image-box></image-box></p>'],
  ])('%s', (_, html, out) => {
    expect(limitImageWidth(html)).toBe(out)
  })
})

it('getArticle asks for the article by id', async () => {
  const article = { code: 1, data: { title: '隐私政策', update_time: '2024-01-01', content: '<p>…</p>' } }
  const api = fakeApi().on('article/getArticleInfo', article)
  await expect(getArticle(3)).resolves.toEqual(article)
  expect(api.last('article/getArticleInfo')).toMatchObject({ method: 'POST', params: { id: '3' } })
})
