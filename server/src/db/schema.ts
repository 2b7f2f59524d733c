import spine from './migrations/001-spine.js';
import counter from './migrations/002-counter.js';
import catalogue from './migrations/003-catalogue.js';
import rights from './migrations/004-rights.js';
import hardening from './migrations/007-hardening.js';

/** Schema changes in order; the database's user_version tells how many have been applied. */
export const migrations: string[] = [spine, counter, catalogue, rights, hardening];
