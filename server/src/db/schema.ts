import spine from './migrations/001-spine.js';
import counter from './migrations/002-counter.js';
import catalogue from './migrations/003-catalogue.js';
import rights from './migrations/004-rights.js';
import staff from './migrations/005-staff.js';
import orders from './migrations/006-orders.js';
import hardening from './migrations/007-hardening.js';
import money from './migrations/008-money.js';
import growth from './migrations/009-growth.js';
import trust from './migrations/010-trust.js';
import idempotency from './migrations/011-idempotency.js';
import glance from './migrations/012-glance.js';

/** Schema changes in order; the database's user_version tells how many have been applied. */
export const migrations: string[] = [spine, counter, catalogue, rights, staff, orders, hardening, money, growth, trust, idempotency, glance];
