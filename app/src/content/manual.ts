// The user manual's sections, in the order the page shows them.
import { OPERATOR } from './operator';

/**
 * The kind field decides which other fields exist, so code must test it before reading them: items
 * holds plain strings in a list but question and answer pairs in a faq. A new kind also needs
 * handling wherever blocks are drawn.
 */
export type ManualBlock =
  | { kind: 'text'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'faq'; items: { q: string; a: string }[] }
  | { kind: 'contact'; heading: string; text: string; channels: string[] };

/**
 * Blocks are an ordered array, so one section may mix kinds, for example a text followed by a
 * list, though each section below has a single block.
 */
export type ManualSection = { title: string; blocks: ManualBlock[] };

/**
 * Texts that name the operator are template literals, filled in once when the module loads; in
 * ordinary quotes the placeholder would show up as written. The array is neither frozen nor
 * readonly, so a change made by one importer would be seen by the others.
 */
export const MANUAL: ManualSection[] = [
  {
    title: '简介',
    blocks: [
      {
        kind: 'text',
        text: `${OPERATOR.appName} 用简单又好玩的方式记录你的每一次减重，陪你一步一步走向自己定下的目标。`,
      },
    ],
  },
  {
    title: '功能介绍',
    blocks: [
      {
        kind: 'list',
        items: [
          '体重记录：点一下首页的水球即可记录今天的体重，涨跌一目了然。',
          '目标设定：在「计划」里写下目标体重和天数，生成专属的减重计划和每日热量目标。',
          '习惯打卡：运动、喝水、吃蔬菜……每天打卡，养成好习惯，还能拿奖励金。',
          '记录一下：随手记下饮食、运动和心情，可以配上照片，也可以让 AI 帮你估算热量。',
          '数据统计：时间线回顾每一条记录，热力图看清每一天，折线图看懂体重走势。',
          '赏金系统：为目标设定期限和赏金；减重的同时按进度赚回奖励金，奖励金可以在赏金商店兑换你给自己定的奖励；期限到了还没达成，剩下的赏金就没有了。',
          '减肥搭子：输入对方的搭子码，双方就互为搭子，能看到彼此的进度；任何一方移除，搭子关系对双方同时解除。',
        ],
      },
    ],
  },
  {
    title: '常见问题',
    blocks: [
      {
        kind: 'faq',
        items: [
          {
            q: '怎么创建目标？',
            a: '在首页点「计划」，填写当前体重、目标体重、天数和赏金，确认后目标就开始了。',
          },
          {
            q: '怎么修改习惯和商店里的物品？',
            a: '在首页长按习惯、在赏金商店长按物品，即可进入编辑页面修改或删除。',
          },
          { q: '怎么修改头像、昵称等个人设置？', a: '在「我的」页面点击头像，进入用户设置。' },
          { q: '怎么删除账户里的收支记录？', a: '在「我的帐户」里把记录向左滑动，点删除即可。' },
          {
            q: '怎么添加减肥搭子？',
            a: '在「我的」页面进入「减肥搭子」，输入对方的搭子码即可；把自己的搭子码发给对方也可以。',
          },
          { q: '怎么在斤和公斤之间切换？', a: '在用户设置里切换体重单位，所有体重会按新单位显示。' },
          { q: '怎么导出体重数据？', a: '在用户设置里点「导出体重」，会生成一份表格文件。' },
          { q: '忘记记录体重了，能补吗？', a: '可以。打开统计页的体重热力图，点那一天就能补填当天的体重。' },
          { q: '记错了怎么删除？', a: '在时间线页面找到那条记录，删除即可。' },
          { q: '遇到问题怎么联系作者？', a: `发邮件到 ${OPERATOR.email}，我们会尽快回复。` },
        ],
      },
    ],
  },
  {
    title: '反馈/投诉',
    blocks: [
      {
        kind: 'contact',
        heading: '联系方式',
        text: '有新功能的想法、遇到了程序错误，或者发现 AI 生成了不当内容，都欢迎告诉我们，我们会认真处理每一条反馈。',
        channels: [`邮箱：${OPERATOR.email}`, `运营方：${OPERATOR.name}`],
      },
    ],
  },
];
