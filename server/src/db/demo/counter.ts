import type { Db } from '../index.js';
import type { DemoContext } from '../seed.js';

/** Orders with write-off codes, notices and the place gazetteer of the demo store. */
export async function seedCounter(_db: Db, _ctx: DemoContext): Promise<void> {}
