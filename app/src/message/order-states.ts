// What an order shows, by its states and by who looks: the owner (who paid first) or the
// partner of a split bill. The list and the detail read the same record with their own tables.
import type { Id } from '../core/records';

/**
 * Codes and ids may come as numbers or as text and may be missing, so readers pass them through
 * `Number` or `String` before use.
 */
export interface OrderRecord {
  id: Id;
  storeName?: string;
  listCover?: string;
  shopName?: string;
  addTime?: string;
  promotionPrice?: string | number;
  price?: string | number;
  shopType?: string;
  shopT?: Id;
  status?: Id;
  pleaseStatus?: Id;
  userID?: Id;
  userName?: string;
  orderSn?: string;
  serviceTel?: string;
  address?: string;
  lng?: number | string;
  lat?: number | string;
  cityName?: string;
}

/**
 * Fills the code line while an order is not consumed or is refunded; `orderSn` itself enters the
 * values only at status 1.
 */
export const MASKED = 'xxxxxxxxxx';
export type Tone = 'accent' | 'red' | undefined;
/** A line of the value column; an empty text is an empty line. */
export interface Line {
  text: string;
  tone?: Tone;
}
export type OrderButton = '联系商家' | '确认消费' | '拒绝付款' | '去付款';

const line = (text: string, tone?: Tone): Line => ({ text, tone });
/**
 * One shared object stands for every blank line and can occur twice in a single result, so a line
 * must not be changed in place.
 */
const empty = line('');

/**
 * Both ids are converted, so '7' and 7 match. A guest has no id and is never the owner; a missing
 * `userID` becomes NaN, which equals nothing.
 */
export const isOwner = (order: OrderRecord, memberId: Id | undefined) => memberId !== undefined && Number(order.userID) === Number(memberId);

export interface ListView {
  labels: string[];
  values: Line[];
  /** Refused split bills carry the refund note instead of the total. */
  refusedNote: boolean;
  buttons: OrderButton[];
}

/**
 * Codes outside 1 to 4, NaN included, give undefined, and `listView` then adds no payment line.
 */
function splitPayment(pleaseStatus: number, owner: boolean): Line | undefined {
  switch (pleaseStatus) {
    case 1: return line(owner ? '待对方付款' : '待自己付款', 'accent');
    case 2: return line('已付款');
    case 3: return line(owner ? '对方拒绝付款' : '拒绝付款', 'red');
    case 4: return line('已申请退款', 'accent');
    default: return undefined;
  }
}

/**
 * Status is tested before refusal, so a refused bill that was refunded reads '已退款' with a blank
 * code, while one still at status 0 gets two blanks. The result has two lines in every case.
 */
function splitConsumption(status: number, pleaseStatus: number, orderSn: string): Line[] {
  const refused = pleaseStatus === 3;
  if (status === 1) return [line('已消费'), refused ? empty : line(orderSn)];
  if (status === 2) return [line('已退款'), refused ? empty : line(MASKED)];
  if (refused) return [empty, empty];
  return [line('未消费', pleaseStatus === 2 ? 'accent' : undefined), line(MASKED)];
}

/** An item of the order-notice list. */
export function listView(order: OrderRecord, memberId: Id | undefined): ListView {
  // A missing status becomes NaN, which matches no row and no comparison below, so the defaults
  // apply.
  const status = Number(order.status);
  const pleaseStatus = Number(order.pleaseStatus);
  const owner = isOwner(order, memberId);
  const code = String(order.orderSn ?? '');
  const shopType = line(String(order.shopType ?? ''));
  const allLabels = ['付款方式：', '付款状态：', '商品状态：', '消费码：'];

  // Only type 2 is a split bill; any other or missing type is read by `status` alone. An unknown
  // status leaves just the `shopType` line and no buttons.
  if (Number(order.shopT) !== 2) {
    const rows: Record<number, [Line, Line, Line]> = {
      0: [line('已付款', 'accent'), line('未消费'), line(MASKED)],
      1: [line('已付款', 'accent'), line('已消费'), line(code)],
      2: [line('已退款', 'accent'), line('已申请退款'), line(MASKED)],
    };
    const buttons: Record<number, OrderButton[]> = { 0: ['联系商家', '确认消费'], 1: ['联系商家'], 2: [] };
    return { labels: allLabels, values: [shopType, ...(rows[status] ?? [])], refusedNote: false, buttons: buttons[status] ?? [] };
  }

  const payment = splitPayment(pleaseStatus, owner);
  const values = [shopType, ...(payment ? [payment] : []), ...splitConsumption(status, pleaseStatus, code)];
  // Stays empty when no branch matches, as with status 0 and pleaseStatus 4, a requested refund.
  let buttons: OrderButton[] = [];
  if (status === 1 || status === 2) buttons = ['联系商家'];
  else if (status === 0 && pleaseStatus === 1) buttons = owner ? ['联系商家'] : ['拒绝付款', '去付款'];
  else if (status === 0 && pleaseStatus === 2) buttons = ['联系商家', '确认消费'];
  else if (status === 0 && pleaseStatus === 3) buttons = ['联系商家'];
  // The last two labels are blanked rather than dropped, so the label column keeps four items
  // beside the four values.
  const refused = pleaseStatus === 3;
  return { labels: refused ? [...allLabels.slice(0, 2), '', ''] : allLabels, values, refusedNote: refused, buttons };
}

export interface DetailView {
  values: Line[];
  /** "申请退款" and "联系商家". */
  buttons: boolean;
}

/** The order block of the order detail. */
export function detailView(order: OrderRecord, memberId: Id | undefined): DetailView {
  const status = Number(order.status);
  const pleaseStatus = Number(order.pleaseStatus);
  const owner = isOwner(order, memberId);
  const payments: Record<number, Line> = {
    0: line('已付款', 'accent'),
    1: line(owner ? '待对方付款' : '待付款', 'accent'),
    2: line('已付款', 'accent'),
    3: line(owner ? '对方拒绝付款' : '拒绝付款', 'red'),
    4: line('已申请退款', 'accent'),
  };
  // Unlike the list, the detail does not blank these lines on refusal: pleaseStatus 3 with status
  // 0 still gives '未消费' and the mask.
  const consumption: Record<number, [Line, Line]> = {
    0: [line('未消费'), line(MASKED)],
    1: [line('已消费'), line(String(order.orderSn ?? ''))],
    2: [line('已退款'), line(MASKED)],
  };
  // Unknown codes fall back to blanks, so there are four values for any record. The buttons need
  // an order neither consumed nor refunded: the owner has them whatever the payment code, the
  // partner only at pleaseStatus 2.
  return {
    values: [line(String(order.shopType ?? '')), payments[pleaseStatus] ?? empty, ...(consumption[status] ?? [empty, empty])],
    buttons: (owner || pleaseStatus === 2) && status !== 1 && status !== 2,
  };
}
