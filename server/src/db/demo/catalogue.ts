import type { Db } from '../index.js';
import type { DemoContext } from '../seed.js';

/** Categories, free services and products of every kind of the demo store. */
export async function seedCatalogue(_db: Db, _ctx: DemoContext): Promise<void> {}
