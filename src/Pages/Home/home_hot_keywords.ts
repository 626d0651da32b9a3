// The built-in hot keywords: ten groups of five, rank 1 first. Nothing is fetched.
export const _hotKeywordGroups: readonly (readonly string[])[] = [
  ['明日城市天气查询', '国际新闻最新消息', '黄金价格走势分析', '篮球比赛直播时间', '铁路出行时刻查询'],
  ['智能写作工具推荐', '院线电影排片查询', '亚洲杯预选赛程表', '汽油价格调整通知', '高校专业排名参考'],
  ['折叠手机新品汇总', '研究生报名时间表', '地震预警最新通报', '人民币汇率走势图', '演唱会购票日历表'],
  ['周边亲子旅游攻略', '异地医保报销流程', '台风实时路径追踪', '彩票开奖历史记录', '热播综艺更新时间'],
  ['新能源车型续航榜', '城市房贷利率对比', '航班延误动态查询', '本地招聘岗位信息', '营养早餐搭配建议'],
  ['热门游戏更新公告', '股票市场行情解读', '快递物流状态查询', '电视剧追更时间表', '周末城市活动推荐'],
  ['精品短剧口碑排行', '数码产品深度评测', '个人社保缴费查询', '热门景区预约入口', '城市美食榜单推荐'],
  ['英语等级考试安排', '儿童常见发热处理', '二手汽车估价参考', '博物馆展览预约表', '社区生活新闻速递'],
  ['基金收益净值估算', '电子发票查验入口', '居家运动减脂计划', '连载漫画更新提醒', '同城租房价格参考'],
  ['法律问题咨询指南', '附近宠物门诊预约', '家电维修报价明细', '外卖优惠券领取站', '城市道路拥堵播报'],
];

/** A uniformly random group from a fresh random source. */
export function randomHotKeywordGroup(): number {
  const bytes = new Uint32Array(1);
  crypto.getRandomValues(bytes);
  return bytes[0] % _hotKeywordGroups.length;
}
