/*
 * Checks that getArticle posts the id to the article endpoint, where the number 3 arrives as the
 * text "3", and hands the reply back whole.
 */
import { expect, it } from 'vitest'
import { getArticle } from '@/api/article'
import { fakeApi } from '../fake-api'

it('getArticle asks for the article by id', async () => {
  const article = { code: 1, data: { title: '隐私政策', update_time: '2024-01-01', content: '<p>…</p>' } }
  const api = fakeApi().on('article/getArticleInfo', article)
  await expect(getArticle(3)).resolves.toEqual(article)
  expect(api.last('article/getArticleInfo')).toMatchObject({ method: 'POST', params: { id: '3' } })
})
