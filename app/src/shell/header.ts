// The header window's "+" rule belongs to the product types, which the product list shares.
export { formFor, plusShown } from '@/core/productTypes';
