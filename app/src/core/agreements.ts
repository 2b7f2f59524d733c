import type { ScreenContext } from '@/shell';

/** The agreement types, also the titles of their windows; "积分说明" is built into the client. */
export const AGREEMENTS = ['用户服务协议', '经营人同意书', '优惠劵须知', '积分说明', '隐私协议'] as const;

export type AgreementType = (typeof AGREEMENTS)[number];

/** Opens an agreement in its header window, named by its type. */
export function openAgreement(ctx: ScreenContext, type: AgreementType): void {
  ctx.openHeader({ title: type, url: 'rule', type });
}
