import type { TestServer } from './helpers.js';

/** The latest code the sandbox sent to `mobile`, or undefined. */
export async function sentCode(s: TestServer, mobile: string): Promise<string | undefined> {
  const res = await s.app.inject({ method: 'GET', url: '/sandbox/sms.json' });
  const { messages } = JSON.parse(res.body) as { messages: { mobile: string; code: string }[] };
  return messages.find((m) => m.mobile === mobile)?.code;
}

/** Asks for a code for `mobile` and gives the code the sandbox sent. */
export async function requestCode(s: TestServer, mobile: string): Promise<string> {
  const ret = await s.call('Code/send', { mobile });
  if (ret.status !== 'SUCCESS') throw new Error(`Code/send failed: ${ret.result.msg}`);
  const code = await sentCode(s, mobile);
  if (!code) throw new Error(`no code sent to ${mobile}`);
  return code;
}
