// The orders 发单的小王 publishes in the demo. Amounts are yuan text, as the
// publish form sends them; grade 1 普通, 2 中级 (the demo writer is 初级, so
// most stay takeable for them). Titles identify an order when the seed runs again.

export interface DemoOrder {
  /**
   * The category, a plain number that the type system doesn't narrow. In the data below, papers
   * are 1, short promotional copy 2, fiction 3, news reports 4, speeches 5, a book response 6, a
   * résumé 7 and a tour script 8.
   */
  type: number
  /**
   * Keep it distinct across TAKEN_ORDER and OPEN_ORDERS: two entries with one title could not be
   * told apart, and rewording a title makes the entry look like a new order next to the one
   * already seeded.
   */
  title: string
  demand: string
  /**
   * Text rather than a number, so '18.8' stays exactly as typed and no float rounding touches it.
   * The two deposits below follow the same form, and an order without one carries '0', since none
   * of these fields may be left out.
   */
  price: string
  /** 效率保证金 */
  contribution: string
  /** 安全保证金 */
  urgent: string
  /**
   * Whole hours, so days must be multiplied out: 72 is three days and 168 a week.
   */
  hours: number
  /**
   * The literal union makes the compiler reject any other grade in this data.
   */
  grade: 1 | 2
}

/** The order 接单的小李 takes and talks about. */
export const TAKEN_ORDER: DemoOrder = {
  type: 1,
  title: '课程论文：浅析新能源汽车补贴退坡后的市场变化',
  demand:
    '经济学课程期末论文，3000字左右。结合2020年以来的补贴政策变化，分析销量、价格和品牌格局的变化，数据注明来源。参考文献不少于15篇，格式按GB/T 7714。',
  price: '45',
  contribution: '5',
  urgent: '5',
  hours: 72,
  grade: 1,
}

/**
 * Covers types 1 to 8, with nine entries of grade 1 and three of grade 2. The deposits vary
 * independently: both set, neither set, only the first (the hand cream note, '5' and '0') and only
 * the second (the annual party report, '0' and '5'). TAKEN_ORDER is not repeated here, so code
 * that needs the full set has to read both.
 */
export const OPEN_ORDERS: DemoOrder[] = [
  {
    type: 1,
    title: '本科毕业论文文献综述：短视频对大学生阅读习惯的影响',
    demand:
      '教育学方向，综述部分约6000字。梳理近五年国内外相关研究，分“使用现状”“影响机制”“干预建议”三部分评述，需附参考文献列表（中文为主，英文不少于5篇），查重率低于15%。',
    price: '80',
    contribution: '10',
    urgent: '10',
    hours: 120,
    grade: 2,
  },
  {
    type: 2,
    title: '社区烘焙店开业朋友圈文案（5条）',
    demand:
      '小区门口的烘焙店下周六开业，主打低糖欧包和生日蛋糕。需要5条朋友圈文案，每条50到100字，语气亲切，带开业前三天买一送一的活动信息。',
    price: '20',
    contribution: '0',
    urgent: '0',
    hours: 12,
    grade: 1,
  },
  {
    type: 2,
    title: '小红书种草笔记：国货护手霜真实测评',
    demand:
      '测评三款国货护手霜（品牌我提供），800字左右，按质地、香味、保湿时长对比，口吻像真实用户分享，不要硬广感，配一个吸引人的标题和5个话题标签。',
    price: '30',
    contribution: '5',
    urgent: '0',
    hours: 24,
    grade: 1,
  },
  {
    type: 3,
    title: '都市悬疑短篇小说开头三章（约8000字）',
    demand:
      '故事发生在一座老小区，主角是刚搬来的快递员，发现楼里每晚十一点都有人按错门铃。前三章要交代人物、埋下至少两条线索，节奏紧凑，结尾留悬念。已有大纲，接单后发给你。',
    price: '50',
    contribution: '10',
    urgent: '10',
    hours: 168,
    grade: 2,
  },
  {
    type: 3,
    title: '儿童睡前故事三篇（每篇800字）',
    demand: '给4到6岁孩子听的睡前故事，主题分别是勇敢、分享和好好刷牙。语言简单有画面感，多用拟声词，结尾温柔，不要有吓人的情节。',
    price: '25',
    contribution: '0',
    urgent: '0',
    hours: 48,
    grade: 1,
  },
  {
    type: 4,
    title: '公司年会暨年度表彰大会新闻稿',
    demand:
      '科技公司年会，约200人参加，有总经理致辞、年度优秀员工颁奖和文艺演出。写一篇1000字左右的新闻稿用于公众号发布，正式但不呆板，我会提供流程单和获奖名单。',
    price: '25',
    contribution: '0',
    urgent: '5',
    hours: 24,
    grade: 1,
  },
  {
    type: 4,
    title: '高校志愿者暑期支教活动通讯稿',
    demand:
      '学院12名志愿者到云南山区小学支教两周，开展了美术、科学实验和阅读课。需一篇1500字通讯稿，突出志愿者和孩子们的故事，提供照片说明和几段采访记录。',
    price: '20',
    contribution: '0',
    urgent: '0',
    hours: 48,
    grade: 1,
  },
  {
    type: 5,
    title: '部门主管竞聘演讲稿（5分钟）',
    demand:
      '竞聘运营部主管，本人在公司工作四年，做过活动策划和用户增长。演讲稿约1200字，包括自我介绍、过往成绩、任职后的三点计划，真诚有条理，避免空话套话。',
    price: '35',
    contribution: '5',
    urgent: '5',
    hours: 36,
    grade: 1,
  },
  {
    type: 5,
    title: '婚礼证婚人致辞',
    demand: '大学同学的婚礼，我做证婚人，致辞三分钟左右。希望有一两个大学时的小故事（我提供素材），温暖中带点幽默，最后送上祝福。',
    price: '18.8',
    contribution: '0',
    urgent: '0',
    hours: 24,
    grade: 1,
  },
  {
    type: 6,
    title: '《平凡的世界》读后感（1500字）',
    demand: '高二学生的寒假作业，1500字左右。围绕孙少平面对困境的选择谈个人感悟，结合自身学习生活，语言自然，不要网上能搜到的句子。',
    price: '15',
    contribution: '0',
    urgent: '0',
    hours: 48,
    grade: 1,
  },
  {
    type: 7,
    title: '应届生产品经理岗位简历优化',
    demand:
      '计算机专业应届生，投互联网公司产品经理岗。现有简历一页，需要重写项目经历（两段实习、一个校园项目），用结果和数据说话，并写一段200字的求职信。',
    price: '35',
    contribution: '5',
    urgent: '5',
    hours: 24,
    grade: 1,
  },
  {
    type: 8,
    title: '古镇景区语音导览解说词（8个景点）',
    demand:
      '江南古镇景区的语音导览，共8个景点，每个300到400字，适合朗读。讲清历史来历和一两个民间传说，口语化，开头结尾各写一段欢迎语和告别语。',
    price: '45',
    contribution: '10',
    urgent: '5',
    hours: 72,
    grade: 2,
  },
]

/** The order chat on the taken order, in the order it is sent. */
export const CHAT: Array<{ from: 'publisher' | 'writer'; text: string }> = [
  { from: 'writer', text: '您好，这单我接了。想先确认一下：数据用到哪一年为止？' },
  { from: 'publisher', text: '你好！用到2024年就行，销量数据可以引用中汽协的公开数字。' },
  { from: 'writer', text: '好的。论文结构我打算分政策回顾、市场变化、原因分析和结论四部分，可以吗？' },
  { from: 'publisher', text: '可以，原因分析那部分多写一点。周五前能给初稿吗？' },
  { from: 'writer', text: '没问题，周四晚上先发提纲给您看看。' },
]
