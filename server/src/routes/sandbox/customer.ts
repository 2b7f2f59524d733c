/*
 * Serves a demo page on which a visitor plays a store's customers or technicians. The GET route
 * draws the forms from the store's products, orders and technicians; each form posts an action,
 * which act passes to the matching function of the customer library. The POST route publishes the
 * resulting event to the store's live listeners and then answers with JSON or sends the browser
 * back to the page with a message. Body and query values pass through small readers that give a
 * fallback instead of throwing.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../lib/errors.js';
import { escapeHtml } from '../../lib/html.js';
import {
  complain,
  completeTeam,
  correspondents,
  evaluate,
  joinTeam,
  openOrders,
  payOrder,
  placeOrder,
  productsOnSale,
  refundOrder,
  technicianWrites,
  type Outcome,
} from '../../lib/customer.js';
import { guardSandbox, sandboxesOn } from '../../lib/sandboxes.js';
import { sendPage } from './page.js';

/**
 * Both limits are used twice: typed() cuts to them on the server, and the forms repeat them as
 * maxlength.
 */
const NAME_MAX = 20;
const TEXT_MAX = 500;
const DEFAULT_NICKNAME = '演示顾客';

/**
 * A field sent twice arrives as an array, of which the first value counts. Anything that is not a
 * string gives '', including a number in a JSON body, so ids and scores must be sent as text.
 */
function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

/**
 * Returns 0 for no usable id, which callers test as false: '12' gives 12, while '-3', '1.5' and
 * 'abc' give 0.
 */
function id(value: unknown): number {
  const n = Number(first(value));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A text as typed, trimmed, without control characters, at most `max` characters. */
function typed(value: unknown, max: number): string {
  // Control characters become spaces before the trim, so line breaks at the ends disappear.
  // Array.from splits by code point, so the cut never leaves half of an emoji.
  return Array.from(first(value).replace(/\p{Cc}/gu, ' ').trim()).slice(0, max).join('');
}

/**
 * Rounds to half points and keeps the result within 0 to 5: '4.3' doubles to 8.6, rounds to 9 and
 * gives 4.5, and '7' gives 5. Text that is not a number counts as 5.
 */
function score(value: unknown): number {
  const n = Number(first(value));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n * 2) / 2)) : 5;
}

/**
 * In demo mode: customers of the platform, and the store's technicians, acting on a store,
 * each action through the same rules as the platform's own data.
 */
export default async function customerSandbox(app: FastifyInstance) {
  // With the sandbox off, the function ends before any route is registered.
  if (!sandboxesOn(app.config).customers) return;
  // This machine only (unless opened to all), and no posts from another site.
  guardSandbox(app);
  const { db } = app;

  // Limited to the first 100 stores by id; the page can show only a store from this list.
  const stores = () => db.prepare('SELECT id, name FROM stores ORDER BY id LIMIT 100').all() as { id: number; name: string }[];

  // Runs one action and returns its message, with an event when there is something to announce. A
  // refusal from the library comes out as an ApiError, which the POST route catches.
  function act(storeId: number, body: Record<string, unknown>): Outcome {
    const nickname = typed(body.nickname, NAME_MAX) || DEFAULT_NICKNAME;
    const orderNo = typed(body.order_no, 64);
    switch (first(body.action)) {
      case 'order':
        return placeOrder(db, storeId, id(body.product_id), nickname);
      case 'pay':
        return payOrder(db, storeId, orderNo);
      case 'refund':
        return refundOrder(db, storeId, orderNo);
      case 'join':
        return joinTeam(db, storeId, id(body.product_id), nickname);
      case 'complete':
        return completeTeam(db, storeId, orderNo);
      case 'evaluate':
        return evaluate(db, storeId, {
          nickname,
          score: score(body.score),
          technicianScore: score(body.technician_score),
          productName: typed(body.product_name, 64) || '到店服务',
        });
      case 'complain': {
        // Blank content is answered here with a message, without calling the library.
        const content = typed(body.content, TEXT_MAX);
        return content ? complain(db, storeId, nickname, content) : { msg: '请填写投诉内容' };
      }
      case 'technician': {
        const content = typed(body.content, TEXT_MAX);
        return content ? technicianWrites(db, storeId, id(body.technician_id), content) : { msg: '请填写消息内容' };
      }
      default:
        return { msg: '请求不正确' };
    }
  }

  app.post('/sandbox/customer', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const storeId = id(body.store_id);
    let outcome: Outcome;
    try {
      // A store id of 0 means none was chosen, so act is not run.
      outcome = storeId ? act(storeId, body) : { msg: '请选择店铺' };
    } catch (err) {
      // An ApiError is a refusal by the rules and becomes the message shown to the visitor; any
      // other error is passed on as a real failure.
      if (!(err instanceof ApiError)) throw err;
      outcome = { msg: err.message };
    }
    // Reached with an event only when act has returned normally, so a refused action announces
    // nothing.
    if (outcome.event) app.live.publish(storeId, outcome.event);
    // The event is for live listeners only and is left out of the JSON answer.
    const { event: _event, ...answer } = outcome;
    if (req.headers.accept?.includes('application/json')) return answer;
    const query = new URLSearchParams({ store: String(storeId), msg: outcome.msg });
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
    // action again. The message travels in the query string.
    return reply.redirect(`/sandbox/customer?${query}`, 303);
  });

  app.get('/sandbox/customer', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const all = stores();
    // Without a usable id the first store is shown. A well-formed id that is not in the list is
    // not replaced, so it leads to the empty page below.
    const storeId = id(query.store) || all[0]?.id || 0;
    const store = all.find((s) => s.id === storeId);
    const msg = typed(query.msg, 200);
    if (!store) return sendPage(reply, '顾客沙箱', '<h1>顾客沙箱</h1><div class="empty">没有店铺</div>');

    const e = escapeHtml;
    const products = productsOnSale(db, storeId);
    const option = (p: { id: number; name: string; price: number }) =>
      `<option value="${p.id}">${e(p.name)} · ${p.price}元</option>`;
    // Group buys are joined and not ordered, so the products are split between two forms.
    const single = products.filter((p) => p.type !== '拼团').map(option).join('');
    const team = products.filter((p) => p.type === '拼团').map(option).join('');
    const hidden = `<input type="hidden" name="store_id" value="${storeId}">`;
    // The form's name is put before the id because several forms on the page have a nickname
    // field, and each label must point to its own.
    const nickname = (form: string) =>
      `<label for="${form}-nickname">顾客昵称</label> <input type="text" id="${form}-nickname" name="nickname" value="${DEFAULT_NICKNAME}" maxlength="${NAME_MAX}">`;
    // The arguments are inserted as they are, so any data within them must be escaped by the
    // caller first.
    const form = (action: string, inner: string, button: string, label: string) =>
      `<form method="post" action="/sandbox/customer" class="card" aria-label="${label}">${hidden}
<input type="hidden" name="action" value="${action}">${inner}
<button type="submit" class="primary">${button}</button></form>`;

    const orders = openOrders(db, storeId)
      .map((o) => {
        // Within this callback act draws a one-button form and hides the outer act, which runs
        // actions.
        const act = (action: string, label: string, cls = '') =>
          `<form method="post" action="/sandbox/customer" style="display:inline">${hidden}
<input type="hidden" name="action" value="${action}"><input type="hidden" name="order_no" value="${e(o.order_no)}">
<button type="submit" class="${cls}">${label}</button></form>`;
        // Each order gets the one action its status allows: 待支付 can be paid, 已支付 refunded, and
        // whatever else openOrders returns is treated as a group still to be completed.
        const buttons =
          o.status === '待支付'
            ? act('pay', '支付', 'primary')
            : o.status === '已支付'
              ? act('refund', '申请退款', 'danger')
              : act('complete', '成团');
        const code = o.write_off_code ? ` · 核销码 <b>${e(o.write_off_code)}</b>` : '';
        return `<li class="card" data-order="${e(o.order_no)}"><div>${e(o.product_name)} · ${o.amount}元 · ${e(o.user_nickname)}</div>
<div class="note">${e(o.order_no)} · ${e(o.status)}${code}</div>${buttons}</li>`;
      })
      .join('\n');

    const techs = correspondents(db, storeId)
      .map((t) => `<option value="${t.id}">${e(t.nickname)} ${e(t.platform_code)}</option>`)
      .join('');
    // Shown only when there is a choice to make. It uses GET, so switching stores just reloads the
    // page with another store in the query.
    const storeChoice =
      all.length > 1
        ? `<form method="get" action="/sandbox/customer" class="card"><label>店铺 <select name="store">${all
            .map((s) => `<option value="${s.id}"${s.id === storeId ? ' selected' : ''}>${e(s.name)}</option>`)
            .join('')}</select></label> <button type="submit">切换</button></form>`
        : '';
    // The name serves as both field name and id suffix, matching the labels below. 5 comes first,
    // so it is the preselected score.
    const stars = (name: string) =>
      `<select id="evaluate-${name}" name="${name}">${[5, 4.5, 4, 3.5, 3, 2, 1].map((n) => `<option>${n}</option>`).join('')}</select>`;

    // The order, join and technician forms are left out when they would have nothing to select,
    // while evaluation and complaint are always drawn.
    return sendPage(
      reply,
      '顾客沙箱',
      `<h1>顾客沙箱</h1><p>演示模式下代替平台上的顾客和技师：${e(store.name)}</p>
${msg ? `<div class="msg" id="msg" role="status">${e(msg)}</div>` : ''}
${storeChoice}
${single ? form('order', `<label for="order-product">项目</label> <select id="order-product" name="product_id">${single}</select> ${nickname('order')}`, '下单', '下单') : ''}
<h2>订单</h2>
${orders ? `<ul style="list-style:none;padding:0">${orders}</ul>` : '<div class="empty">没有待支付、待核销或拼团中的订单</div>'}
${team ? form('join', `<label for="join-product">拼团项目</label> <select id="join-product" name="product_id">${team}</select> ${nickname('join')}`, '参加拼团', '参加拼团') : ''}
${form(
  'evaluate',
  `${nickname('evaluate')} <label for="evaluate-score">商家评分</label> ${stars('score')} <label for="evaluate-technician_score">技师评分</label> ${stars('technician_score')}
<label for="evaluate-product">评价项目</label> <input type="text" id="evaluate-product" name="product_name" value="${e(products[0]?.name ?? '到店服务')}">`,
  '提交评价',
  '评价',
)}
${form('complain', `${nickname('complain')} <label for="complain-content">投诉内容</label> <input type="text" id="complain-content" name="content" maxlength="${TEXT_MAX}">`, '提交投诉', '投诉')}
${techs ? form('technician', `<label for="technician-who">技师</label> <select id="technician-who" name="technician_id">${techs}</select> <label for="technician-content">消息</label> <input type="text" id="technician-content" name="content" maxlength="${TEXT_MAX}">`, '技师发送消息', '技师消息') : ''}`,
    );
  });
}
