import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../lib/errors.js';
import { DEFAULT_RULES, mobile, PURPOSES, SandboxOutbox, SmsCodes, smsText, type Purpose } from '../lib/sms.js';
import { optionalText } from '../plugins/api.js';
import { formatTime } from '../lib/time.js';
import { escapeHtml } from '../lib/html.js';
import { fromLoopback, sandboxesOn } from '../lib/sandboxes.js';



/** SMS verification codes (Code/send), with the sandbox outbox. */
export default async function codeController(app: FastifyInstance) {
  const { db, config } = app;
  const rules = { ...DEFAULT_RULES, perAddressPerHour: config.smsPerAddressPerHour };
  const codes = new SmsCodes(db, rules);
  // No gateway is built: outside the sandbox, messages have nowhere to go.
  const outbox = sandboxesOn(config).sms ? new SandboxOutbox() : null;

  app.call('Code/send', {
    auth: false,
    // Without a purpose a code is for the store application, as the application form sends it.
    fields: { mobile: mobile(), purpose: { ...optionalText(20, '验证码用途不正确'), schema: { type: 'string', enum: [...PURPOSES, ''] } } },
    handler: async ({ fields, req }) => {
      if (!outbox) refuse('短信服务未配置');
      const to = fields.mobile!;
      const purpose = (fields.purpose || 'apply') as Purpose;
      const issued = await codes.issue(to, req.ip, purpose);
      try {
        outbox.send(to, smsText(issued.code, rules.ttlMs, purpose), issued.code);
      } catch (err) {
        issued.revoke();
        throw err;
      }
      return { msg: '发送成功' };
    },
  });

  if (!outbox) return;

  // For the demo only: what a phone would have received, shown to this machine unless the
  // setting opens it. Elsewhere the pages do not exist.
  const open = config.smsSandboxPublic;
  const hidden = (req: FastifyRequest, reply: FastifyReply) => {
    if (open || fromLoopback(req)) return false;
    void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return true;
  };

  app.get('/sandbox/sms.json', async (req, reply) => {
    if (hidden(req, reply)) return reply;
    reply.header('Cache-Control', 'no-store');
    return { messages: outbox.messages() };
  });

  app.get('/sandbox/sms', async (req, reply) => {
    if (hidden(req, reply)) return reply;
    const items = outbox
      .messages()
      .map(
        (m) =>
          `<li><div class="head"><span>${escapeHtml(m.mobile)}</span>` +
          `<time>${escapeHtml(formatTime(Date.parse(m.sent_at)))}</time></div>` +
          `<div class="code">${escapeHtml(m.code)}</div><div class="text">${escapeHtml(m.text)}</div></li>`,
      )
      .join('\n');
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信沙箱</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; padding: 16px; max-width: 640px; color: #222; background: #f5f5f5; }
h1 { font-size: 20px; margin: 0 0 4px; }
p { color: #666; margin: 0 0 12px; }
ul { list-style: none; margin: 0; padding: 0; }
li { background: #fff; border-radius: 8px; padding: 10px 12px; margin-bottom: 10px; }
.head { display: flex; justify-content: space-between; color: #666; }
.code { font: bold 24px monospace; letter-spacing: 4px; margin: 4px 0; }
.text { color: #444; overflow-wrap: anywhere; }
.empty { color: #888; text-align: center; padding: 24px 0; }
</style></head>
<body>
<h1>短信沙箱</h1>
<p>短信并未真正发出。这里列出最近发送的消息，最新的在前；刷新页面查看新消息。</p>
${items ? `<ul>\n${items}\n</ul>` : '<div class="empty">还没有发送过短信</div>'}
</body></html>`;
  });
}
