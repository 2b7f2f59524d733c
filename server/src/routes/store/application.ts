import type { FastifyInstance } from 'fastify';
import { decimal, optionalText, text, type FieldRule } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { isStoredPicture, isUsablePicture } from '../../lib/uploads.js';
import { mobile, SmsCodes } from '../../lib/sms.js';

export const PENDING = '待审核';

/** A picture field: empty, or the path of an upload (checked in the handler). */
const picture = (msg: string, required: boolean): FieldRule =>
  required ? text(200, msg) : optionalText(200, msg);

const PICTURES = [
  ['business_license', '营业执照图片无效，请重新上传'],
  ['store_cover', '门头照图片无效，请重新上传'],
  ['legal_person_idcard_face', '身份证正面图片无效，请重新上传'],
  ['legal_person_idcard_back', '身份证反面图片无效，请重新上传'],
] as const;

const POSITION_WORDS = '店铺位置不正确，请重新选择地址';

/** The application of a new store to join the platform (Store/register). */
export default async function storeApplication(app: FastifyInstance) {
  const { db } = app;
  const codes = new SmsCodes(db);

  const pendingFor = db.prepare('SELECT 1 FROM store_applications WHERE user_mobile = ? AND status = ?');
  const PENDING_WORDS = '该手机号已有申请正在审核，请耐心等待平台审核';
  const insertApplication = db.prepare(
    `INSERT INTO store_applications
       (user_name, user_mobile, user_idcard, business_license, store_cover, store_address, store_lng, store_lat,
        store_name, legal_person_name, legal_person_mobile, legal_person_idcard_face, legal_person_idcard_back,
        sa_invitation_code, status, created_at)
     VALUES (@user_name, @user_mobile, @user_idcard, @business_license, @store_cover, @store_address, @store_lng,
             @store_lat, @store_name, @legal_person_name, @legal_person_mobile, @legal_person_idcard_face,
             @legal_person_idcard_back, @sa_invitation_code, @status, @created_at)`,
  );

  app.call('Store/register', {
    auth: false,
    // In the order of the form, so that the first fault named is the one the operator meets first.
    fields: {
      id: optionalText(20, '申请记录不存在'),
      user_name: text(50, '请填写名字'),
      business_license: picture('请上传营业执照', true),
      user_mobile: mobile(),
      code: text(10, '请输入验证码'),
      user_idcard: text(30, '请填写经营人身份证号码'),
      store_cover: picture('请上传门头照', true),
      store_address: text(200, '请填写店铺地址'),
      store_lng: decimal(POSITION_WORDS),
      store_lat: decimal(POSITION_WORDS),
      store_name: text(100, '请填写店铺名称'),
      legal_person_name: text(50, '请填写法人姓名'),
      legal_person_mobile: optionalText(30, '法人联系方式过长'),
      legal_person_idcard_face: picture('请上传身份证正面', false),
      legal_person_idcard_back: picture('请上传身份证反面', false),
      sa_invitation_code: optionalText(32, '邀请码不正确'),
    },
    handler: async ({ fields }) => {
      const f = (name: string) => fields[name] ?? '';
      // A new application only: changing one under review is not offered.
      if (f('id') !== '') refuse('申请记录不存在', Code.NOT_FOUND);
      // Checked before the code is tried, and taken up with the application itself.
      const pictures = (check: typeof isStoredPicture) => {
        for (const [name, words] of PICTURES) if (f(name) !== '' && !check(db, f(name), null)) refuse(words);
      };
      pictures(isUsablePicture);
      const lng = Number(f('store_lng'));
      const lat = Number(f('store_lat'));
      if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) refuse(POSITION_WORDS);

      const mobileNo = f('user_mobile');
      const spendCode = await codes.verify(mobileNo, f('code'));
      tx(db, () => {
        if (pendingFor.get(mobileNo, PENDING)) refuse(PENDING_WORDS);
        pictures(isStoredPicture);
        spendCode();
        insertApplication.run({
          user_name: f('user_name'),
          user_mobile: mobileNo,
          user_idcard: f('user_idcard'),
          business_license: f('business_license'),
          store_cover: f('store_cover'),
          store_address: f('store_address'),
          store_lng: lng,
          store_lat: lat,
          store_name: f('store_name'),
          legal_person_name: f('legal_person_name'),
          legal_person_mobile: f('legal_person_mobile'),
          legal_person_idcard_face: f('legal_person_idcard_face'),
          legal_person_idcard_back: f('legal_person_idcard_back'),
          sa_invitation_code: f('sa_invitation_code'),
          status: PENDING,
          created_at: Date.now(),
        });
      });
      return { msg: '提交成功' };
    },
  });
}

