// The head line, product line and state block that the order list and the order detail share.
import { html } from 'lit-html';
import type { Line, OrderRecord } from './order-states';

/**
 * An undefined tone falls through to the bare `value` class, so an empty line still gets an
 * element of its own in the column.
 */
const tone = (value: Line) => (value.tone === 'accent' ? 'value accent' : value.tone === 'red' ? 'value red' : 'value');

/**
 * Labels and values go into two separate lists and are paired only by position, so callers must
 * supply them in the same order. A missing field prints as empty text, while a numeric 0 still
 * prints as "0".
 */
export function orderBlock(order: OrderRecord, labels: string[], values: Line[]) {
  return html`<div class="order-head">${String(order.storeName ?? '')}</div>
    <div class="order-product">
      <img class="order-cover" src=${String(order.listCover ?? '')} alt="" />
      <div class="order-name">
        <p class="order-shop">${String(order.shopName ?? '')}</p>
        <p class="order-time">${String(order.addTime ?? '')}</p>
      </div>
      <div class="order-unit">
        <p class="order-unit-price">￥${String(order.promotionPrice ?? '')}</p>
        <p class="order-count">X1</p>
      </div>
    </div>
    <div class="order-states">
      <ul class="order-labels">${labels.map((label) => html`<li>${label}</li>`)}</ul>
      <ul class="order-values">${values.map((value) => html`<li class=${tone(value)}>${value.text}</li>`)}</ul>
    </div>`;
}

/**
 * Kept apart from the block so that a refused split bill can be drawn without a total. It reads
 * `price`, not the unit's `promotionPrice`.
 */
export const totalLine = (order: OrderRecord) => html`<p class="order-total">合计：<span class="order-total-price">￥${String(order.price ?? '')}</span></p>`;
