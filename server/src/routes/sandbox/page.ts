import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../../lib/html.js';

/**
 * Sandbox pages may be shown in a frame of the client (same origin) as well as in a window of
 * their own; their one script is /sandbox/sandbox.js.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data: http: https:; " +
  "form-action 'self'; frame-ancestors 'self'; base-uri 'none'; object-src 'none'";

const STYLE = `
body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; padding: 16px; max-width: 480px; color: #222; background: #f5f5f5; }
h1 { font-size: 20px; margin: 0 0 4px; }
p, .note { color: #666; margin: 0 0 12px; }
.card { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 12px; }
.amount { font: bold 32px system-ui, sans-serif; margin: 8px 0; }
button { font: inherit; border: 0; border-radius: 6px; padding: 10px 14px; margin: 4px 4px 4px 0; cursor: pointer; background: #e8e8e8; }
button.primary { background: #1677ff; color: #fff; }
button.danger { background: #ff4d4f; color: #fff; }
input[type=text] { font: inherit; padding: 8px; width: 100%; box-sizing: border-box; border: 1px solid #ccc; border-radius: 6px; }
img { max-width: 160px; max-height: 120px; border-radius: 4px; display: block; margin: 6px 0; }
.msg { background: #fffbe6; border: 1px solid #ffe58f; padding: 8px 12px; border-radius: 6px; margin-bottom: 12px; }
.empty { color: #888; text-align: center; padding: 24px 0; }
`;

/** Writes a sandbox page; `result`, when given, is what the page tells its opener or parent frame. */
export function sendPage(reply: FastifyReply, title: string, body: string, result?: Record<string, unknown>, status = 200) {
  const data = result
    ? ` data-sandbox="${escapeHtml(String(result.sandbox))}" data-result="${escapeHtml(JSON.stringify(result))}"`
    : '';
  reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', POLICY)
    .type('text/html; charset=utf-8');
  return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
<script src="/sandbox/sandbox.js" defer></script></head>
<body${data}>
${body}
</body></html>`);
}

/** Posts a result page's outcome to the window that opened it, or the page that framed it. */
export const SANDBOX_SCRIPT = `'use strict';
(function () {
  var d = document.body.dataset;
  if (!d.sandbox || !d.result) return;
  var message = JSON.parse(d.result);
  var targets = [window.opener, window.parent !== window ? window.parent : null];
  for (var i = 0; i < targets.length; i++) {
    try { if (targets[i]) targets[i].postMessage(message, location.origin); } catch (e) { /* another origin: it polls instead */ }
  }
})();
`;
