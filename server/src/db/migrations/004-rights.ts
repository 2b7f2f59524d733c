/** A manager account's privilege level (null for the store administrator). */
export default `
  ALTER TABLE accounts ADD COLUMN privilege_level TEXT;
`;
