/**
 * The product list pages newest first under any mix of its type and status filters; each mix
 * has an index in that order holding everything the page is counted off by, so a deep page
 * skips index entries only and reads just its own rows. The type index also serves the
 * product-picking list of a kind.
 */
export default `
  CREATE INDEX products_type ON products(store_id, type, deleted_at, id);
  CREATE INDEX products_status ON products(store_id, status, deleted_at, id);
  CREATE INDEX products_type_status ON products(store_id, type, status, deleted_at, id);
`;
