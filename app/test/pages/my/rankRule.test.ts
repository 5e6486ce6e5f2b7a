/*
 * Mounts the rank rules page for a signed-in user and compares its headings and paragraphs with
 * the full expected text, also checking that no request goes out.
 */
import { describe, expect, it } from 'vitest'
import RankRule from '@/pages/my/rankRule.vue'
import { mountPage } from '../../helpers/mountPage'

describe('rank rules page', () => {
  it('shows the rules line by line, the same for every user, without calling the service', async () => {
    const { wrapper, fake } = await mountPage(RankRule, { path: 'pages/my/rankRule', before: (f) => f.signIn({ id: 1, grade: 3 }) })
    // One combined selector returns the elements in page order, so a moved line fails too. Rule 4
    // fills two paragraphs and therefore two entries.
    const lines = wrapper.findAll('h2, .block-title, p').map((e) => e.text())
    expect(lines).toEqual([
      '等级规则',
      '中级写手：',
      '注册时间超过3天',
      '总接单数不少于5单',
      '近15天内完成单数超过3单',
      '高级写手：',
      '注册时间超过3天',
      '总接单数不少于8单',
      '近15天内完成单数超过5单',
      '注意事项',
      '1、每月的1号、16号0点根据接单数据自动评级',
      '2、成为中级写手需冻结保证金100元，高级写手200元',
      '3、中高级写手申请仲裁享有优先处理权',
      '4、高级写手可以接手高级及以下的订单，中级写手可接手中级及',
      '以下的订单，初级写手只能接手普通订单',
    ])
    expect(fake.requests).toEqual([])
  })
})
