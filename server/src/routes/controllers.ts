import type { FastifyInstance } from 'fastify';
import indexController from './index.js';
import storeAccount from './store/account.js';
import storeWriteOff from './store/writeOff.js';
import storeNotices from './store/notices.js';
import storeApplication from './store/application.js';
import storeProducts from './store/products.js';
import storeOrders from './store/orders.js';
import storeCoupons from './store/coupons.js';
import storeFeedback from './store/feedback.js';
import codeController from './code.js';
import productController from './product.js';
import mapSandbox from './map.js';
import storeTechnicians from './store/technicians.js';
import storeChat from './store/chat.js';
import storeRooms from './store/rooms.js';
import personInChargeController from './personInCharge.js';
import technicianSandbox from './techSandbox.js';
import storeProfile from './store/profile.js';
import storeMoney from './store/money.js';
import storeAccounts from './store/accounts.js';
import loginController from './login.js';
import paySandbox from './sandbox/payments.js';
import wechatSandbox from './sandbox/wechat.js';
import reviewSandbox from './sandbox/review.js';
import storeGlance from './store/glance.js';
import storeLive from './store/live.js';
import customerSandbox from './sandbox/customer.js';
import storeOrderByCode from './store/orderByCode.js';

/**
 * Every controller of the platform. The Store controller is large, so its calls are split by
 * area into the files of routes/store/.
 */
export const controllers: ((app: FastifyInstance) => Promise<void>)[] = [
  indexController,
  storeAccount,
  storeWriteOff,
  storeNotices,
  storeApplication,
  storeProducts,
  storeOrders,
  storeCoupons,
  storeFeedback,
  codeController,
  productController,
  mapSandbox,
  storeTechnicians,
  storeChat,
  storeRooms,
  personInChargeController,
  technicianSandbox,
  storeProfile,
  storeMoney,
  storeAccounts,
  loginController,
  paySandbox,
  wechatSandbox,
  reviewSandbox,
  storeGlance,
  storeLive,
  customerSandbox,
  storeOrderByCode,
];
