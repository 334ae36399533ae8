/** SMS codes, login throttling and social identities. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
