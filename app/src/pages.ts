// Every page by name. The root window and the login window come with the first load;
// every other page loads when it is first opened.
import type { PageDefinition, PageLoader } from './platform/types';
import root from './shell/index';
import login from './account/login';
import bombbox from './core/bombbox';
import { fullStyles } from './platform/web/full-styles';

/**
 * Dynamic imports resolve to this shape; the entries imported at the top are wrapped in it by
 * hand, so that `loadPage` can read `default` from both kinds.
 */
type Module = { default: PageDefinition };

/**
 * Each entry is a function, so listing a page here imports nothing until it is called. The key is
 * the name callers open, and a new page cannot be reached by its own name without an entry.
 */
const pages: Record<string, () => Promise<Module> | Module> = {
  index: () => ({ default: root }),
  start: () => import('./shell/start'),
  openWin: () => import('./core/open-win'),
  login: () => ({ default: login }),
  // Imported at the top as well, so it opens without waiting for a download or for the full
  // styles.
  bombbox: () => ({ default: bombbox }),
  guangguang: () => import('./account/guangguang'),
  register: () => import('./account/register'),
  aboutWin: () => import('./account/aboutWin'),
  aboutFrm: () => import('./account/aboutFrm'),
  yinsizhengce: () => import('./account/yinsizhengce'),
  wangjimima: () => import('./account/wangjimima'),
  xiugaimima: () => import('./account/xiugaimima'),
  shezhi: () => import('./account/shezhi'),
  zhuxiao: () => import('./account/zhuxiao'),
  shop: () => import('./shop/shop'),
  shopFrm: () => import('./shop/shopFrm'),
  chanpinxiangqing: () => import('./shop/chanpinxiangqing'),
  footerFrm: () => import('./shop/footerFrm'),
  tuwenxiangqing: () => import('./shop/tuwenxiangqing'),
  doPay: () => import('./shop/doPay'),
  xuanze: () => import('./shop/xuanze'),
  xuanzeNext: () => import('./shop/xuanzeNext'),
  webPage: () => import('./core/web-page'),
  dingdantongzhi: () => import('./message/dingdantongzhi'),
  dingdanxiangqing: () => import('./message/dingdanxiangqing'),
  zhangdanxinxi: () => import('./message/zhangdanxinxi'),
  // the order notices' own pay pop-up; the frame is named xuanzeNext like the shop's
  'message/xuanzeNext': () => import('./message/xuanzeNext'),
  messageFrm: () => import('./message/messageFrm'),
  faqiyaoyue: () => import('./message/faqiyaoyue'),
  shoudaoyaoyue: () => import('./message/shoudaoyaoyue'),
  gerenzhongxin: () => import('./user/gerenzhongxin'),
  aboutus: () => import('./user/aboutus'),
  mycp: () => import('./user/mycp'),
  select: () => import('./user/select'),
  home: () => import('./discovery/home'),
  indexFrm: () => import('./discovery/indexFrm'),
  shai: () => import('./discovery/shai'),
  dingwei: () => import('./discovery/dingwei'),
  gengduoqiye: () => import('./discovery/gengduoqiye'),
  qiyenei: () => import('./discovery/qiyenei'),
  new_frame: () => import('./discovery/new_frame'),
  yajin: () => import('./user/yajin'),
  zhifufangshi: () => import('./member/zhifufangshi'),
  gerenxiangqingWin: () => import('./member/gerenxiangqingWin'),
  gerenxiangqingFrm: () => import('./member/gerenxiangqingFrm'),
  jubaoyuanyin: () => import('./member/jubaoyuanyin'),
  laheitishi: () => import('./member/laheitishi'),
  shar: () => import('./member/shar'),
  gerenziliao: () => import('./user/gerenziliao'),
  ziliaobianji: () => import('./user/ziliaobianji'),
  picterCut: () => import('./user/picterCut'),
  character: () => import('./user/character'),
  hobby: () => import('./user/hobby'),
  xinxiweirenzheng: () => import('./user/xinxiweirenzheng'),
  shenfenzhengrenz: () => import('./user/shenfenzhengrenz'),
  shenfengzrenzhenglist: () => import('./user/shenfengzrenzhenglist'),
  youqiyeyouxiang: () => import('./user/youqiyeyouxiang'),
  service: () => import('./user/service'),
};

/**
 * Titles for the tab windows. `home` and `shop` also have entries in `pages`, which is searched
 * first, so only `message` and `user` get as far as `tabFrame`.
 */
const tabHeaders: Record<string, string> = { home: '发现', shop: '商城', message: '消息', user: '个人中心' };
/** Content pages not named after their frame. */
const tabContent: Record<string, string> = { user: 'gerenzhongxin' };

/**
 * Looks in `pages` first, then among the tab names, then for a tab name followed by 'Frm', and
 * ends with the coming-soon page, so an unknown name still gives a page. A failed import rejects
 * the returned promise.
 */
export const loadPage: PageLoader = async (name) => {
  // `hasOwn` keeps inherited names such as 'toString' from being taken for pages.
  if (Object.hasOwn(pages, name)) {
    // The type of the result decides the path: a promise is awaited together with the full style
    // sheet, while a plain module, as for `login`, is used at once.
    const page = pages[name]();
    // a page that loads on demand may use any rule of the style sheets: it waits for the full one
    return (page instanceof Promise ? (await Promise.all([page, fullStyles()]))[0] : page).default;
  }
  // The shell pieces are fetched only for names outside the table, side by side with the styles
  // they need.
  const [{ tabFrame, emptyContent, comingSoon }] = await Promise.all([import('./shell/tab-frame'), fullStyles()]);
  // 'user' gives a frame titled '个人中心' with `gerenzhongxin` as its content; 'message' has no entry
  // in `tabContent` and passes undefined.
  if (Object.hasOwn(tabHeaders, name)) return tabFrame(name, tabHeaders[name], Object.hasOwn(tabContent, name) ? tabContent[name] : undefined);
  // Cutting the last three letters turns 'userFrm' into 'user', a known tab, so it gets empty
  // content. 'shopFrm' never arrives here, as `pages` has it.
  if (name.endsWith('Frm') && Object.hasOwn(tabHeaders, name.slice(0, -3))) return emptyContent(name);
  // a window whose screen is still to come shows a way back
  return comingSoon(name);
};
