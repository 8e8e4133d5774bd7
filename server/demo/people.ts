/** The invented people of the demo market: names, home towns, signs and careers to draw from. */

/** Anchors' nicknames; some hold spaces, as WeChat nicknames do. */
export const ANCHOR_NAMES = [
  '小鹿 Lulu', '糖糖', '阿紫', '星河', 'Coco 可可', '柚子', '暖暖', '安妮',
  '夏 天', '木木', '七七', '苏苏', 'Mia 米娅', '南风', '豆豆', '晴 晴',
  '一一', '甜心', '若曦', '小 野', '奶茶', '月牙', '初夏', 'Yuki 雪',
  '桃子', '朵朵', '小满', '阿 杰', '北辰', '乐乐', '辣椒', 'Kiki',
  '橙子', '白 露', '晚晚', '可乐', '阿 May', '糯米', '星星', '团子',
  '小 雨', '言言', 'Luna 露娜', '茉莉', '栗子', '凉 凉', '泡芙', '阿 K',
];

/** Fans (users who are no anchors). */
export const FAN_NAMES = ['追星的猫', '夜 猫子', '路人甲', '老 王', '汤圆', 'Tony 托尼', '大 熊', '阿 福', '小 飞侠', '咖啡', '青 柠', '山 海'];

/** Hometowns as the profile screen's picker offers them (the national region data). */
export const HOME_TOWNS: [province: string, city: string][] = [
  ['北京市', '朝阳区'], ['上海市', '浦东新区'], ['广东省', '广州市'], ['广东省', '深圳市'], ['浙江省', '杭州市'], ['四川省', '成都市'],
  ['重庆市', '渝中区'], ['湖北省', '武汉市'], ['陕西省', '西安市'], ['江苏省', '南京市'], ['湖南省', '长沙市'], ['福建省', '厦门市'],
  ['山东省', '青岛市'], ['江苏省', '苏州市'], ['云南省', '昆明市'], ['辽宁省', '大连市'],
];

export const SIGNS = [
  '每晚八点，不见不散', '唱歌给你听', '爱笑的女孩运气不会太差', '今天也要元气满满', '  来聊天呀  ',
  '认真生活，认真直播', '喜欢旅行和美食', '游戏陪玩，带你上分', '', '想和你一起看星星',
  '温柔且坚定', '舞蹈区新人，请多关照', '做自己的光', '一起听歌吧', '',
];

export const CAREERS = ['主播', '模特', '学生', '歌手', '舞者', '设计师', '', '主持人'];
