import type { FastifyInstance } from 'fastify';
import { guardSandbox, moneyServices } from '../../lib/sandboxes.js';
import { escapeHtml } from '../../lib/html.js';
import { sendPage } from './page.js';

const STATE = /^[A-Za-z0-9_-]{16,64}$/;

function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

/**
 * The WeChat authorisation sandbox: the page WeChat would show on the phone. The client opens
 * it with a random `state`; the person authorises (under a nickname, which stands for the
 * WeChat account) or declines; the page tells the client, which may also poll by the state.
 */
export default async function wechatSandbox(app: FastifyInstance) {
  const wechat = moneyServices(app).wechat;
  if (!wechat) return;
  guardSandbox(app);
  const appId = app.config.wechatAppId;

  const refused = (reply: Parameters<typeof sendPage>[0], words: string) =>
    sendPage(reply, '微信授权沙箱', `<h1>微信授权沙箱</h1><div class="empty">${escapeHtml(words)}</div>`, undefined, 400);

  app.get('/sandbox/wechat-auth', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const state = first(q.state);
    if (!STATE.test(state)) return refused(reply, '缺少 state 参数（16 至 64 位字母、数字、-、_）');
    if (first(q.appid) && first(q.appid) !== appId) return refused(reply, '应用不存在');
    return sendPage(
      reply,
      '微信授权沙箱',
      `<h1>微信授权沙箱</h1>
<p>并不真正登录微信。同一个昵称代表同一个微信账号。</p>
<form method="post" action="/sandbox/wechat-auth" class="card">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>微信昵称<input type="text" name="nickname" value="微信用户" maxlength="30"></label>
<div class="note">商家端申请获取你的公开信息（昵称、头像）</div>
<button type="submit" name="action" value="allow" class="primary">同意</button>
<button type="submit" name="action" value="deny">拒绝</button>
</form>`,
    );
  });

  app.post('/sandbox/wechat-auth', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const state = first(body.state);
    if (!STATE.test(state)) return refused(reply, '缺少 state 参数');
    if (first(body.action) === 'allow') {
      const nickname = first(body.nickname).trim().slice(0, 30) || '微信用户';
      const code = wechat.authorize(appId, state, nickname);
      return sendPage(reply, '授权结果', `<h1>已同意授权</h1><div class="card" id="outcome" data-outcome="authorized">${escapeHtml(nickname)}</div><p>可以关闭本页。</p>`, {
        sandbox: 'wechat-auth',
        state,
        outcome: 'authorized',
        code,
      });
    }
    wechat.decline(state);
    return sendPage(reply, '授权结果', '<h1>已拒绝授权</h1><div class="card" id="outcome" data-outcome="declined">已拒绝</div><p>可以关闭本页。</p>', {
      sandbox: 'wechat-auth',
      state,
      outcome: 'declined',
      code: '',
    });
  });

  app.get('/sandbox/wechat-auth/result', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const state = first(((req.query ?? {}) as Record<string, unknown>).state);
    if (!STATE.test(state)) return reply.code(400).send({ error: 'bad state' });
    return { state, ...wechat.outcome(state) };
  });
}
